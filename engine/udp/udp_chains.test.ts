// UDP beyond the first kinds: shadowsocks 2022 (against the test-made 2022 server), vmess
// datagrams larger than a stream's body chunk, and relay chains whose last hop frames
// datagrams in its stream (vmess and trojan behind microsocks), against v2ray and trojan;
// a chain ending in a datagram protocol is dropped with a reason.
import { createSocket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  LOOPBACK,
  type RunningPeer,
  startMicrosocks,
  startSsServer,
  startTrojanServer,
  TempDir,
} from "../testing/peers";
import { type Ss2022Method, type Ss2022Server, startSs2022Server } from "../testing/ss2022_server";
import { Socks5UdpClient, startUdpEcho, type UdpEcho } from "../testing/udp_peers";
import { V2rayServer, type V2rayVariant } from "../testing/v2ray";

const UUID = "3e9a1c55-7b2d-4f08-9c6e-5a4b3c2d1e0f";
const PASSWORD = "udp-chain-secret";
const VMESS: V2rayVariant = { protocol: "vmess", network: "tcp", tls: false };
const dir = new TempDir();
let harness: EngineHarness;
let echo: UdpEcho;
let socks: RunningPeer;
let ss: RunningPeer;
let trojan: RunningPeer;
let v2ray: V2rayServer;
const KEY_16 = Buffer.alloc(16, 7).toString("base64");
const KEY_32 = Buffer.alloc(32, 9).toString("base64");
const METHODS_2022: [Ss2022Method, string][] = [
  ["2022-blake3-aes-128-gcm", KEY_16],
  ["2022-blake3-aes-256-gcm", KEY_32],
  ["2022-blake3-chacha20-poly1305", KEY_32],
];
const servers2022 = new Map<string, Ss2022Server>();
const USER_KEY = Buffer.alloc(16, 3).toString("base64");
let multiUser: Ss2022Server;

beforeAll(async () => {
  for (const [method, key] of METHODS_2022)
    servers2022.set(method, await startSs2022Server({ method, key, udp: true }));
  multiUser = await startSs2022Server({
    method: "2022-blake3-aes-128-gcm",
    key: KEY_16,
    users: [Buffer.alloc(16, 1).toString("base64"), USER_KEY],
    udp: true,
  });
  [echo, socks, ss, v2ray] = await Promise.all([
    startUdpEcho(),
    startMicrosocks(),
    startSsServer("chacha20-ietf-poly1305", PASSWORD, { udp: true }),
    V2rayServer.start(dir, UUID, [VMESS]),
  ]);
  trojan = await startTrojanServer(dir, PASSWORD, 1);
  harness = new EngineHarness();
  harness.table.startLog();
  const at = `server: ${LOOPBACK}`;
  const profile = [
    "proxies:",
    `  - {name: front, type: socks5, ${at}, port: ${socks.port}}`,
    `  - {name: vmess, type: vmess, ${at}, port: ${v2ray.port(VMESS)}, uuid: ${UUID}, alterId: 0, cipher: auto, udp: true}`,
    `  - {name: trojan, type: trojan, ${at}, port: ${trojan.port}, password: ${PASSWORD}, sni: localhost, skip-cert-verify: true, udp: true}`,
    `  - {name: ss, type: ss, ${at}, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: ${PASSWORD}, udp: true}`,
    ...METHODS_2022.map(
      ([method, key]) =>
        `  - {name: ${method}, type: ss, ${at}, port: ${servers2022.get(method)?.port}, cipher: ${method}, password: "${key}", udp: true}`,
    ),
    `  - {name: user, type: ss, ${at}, port: ${multiUser.port}, cipher: 2022-blake3-aes-128-gcm, password: "${KEY_16}:${USER_KEY}", udp: true}`,
    "proxy-groups:",
    "  - {name: ToVmess, type: relay, proxies: [front, vmess]}",
    "  - {name: ToTrojan, type: relay, proxies: [front, trojan]}",
    "  - {name: ToSs, type: relay, proxies: [front, ss]}",
    `  - {name: Pick, type: select, proxies: [vmess, ToVmess, ToTrojan, ToSs, ${METHODS_2022.map(([m]) => m).join(", ")}, user]}`,
    "rules:",
    // UDP flows know the listener and the protocol they came in on, as connections do.
    "  - AND,((IN-NAME,DEFAULT-MIXED),(IN-TYPE,SOCKS5),(NETWORK,udp)),Pick",
    "  - MATCH,REJECT",
  ].join("\n");
  expect(await harness.update({ profile })).toBe("");
}, 30_000);

afterAll(async () => {
  await harness?.close();
  for (const peer of [socks, ss, trojan]) peer?.peer.stop();
  for (const server of [...servers2022.values(), multiUser]) server?.close();
  v2ray?.stop();
  echo?.close();
  dir.remove();
});

function select(proxy: string): void {
  harness.table.changeProxy(jsonText({ "group-name": "Pick", "proxy-name": proxy }));
}

async function echoOf(payload: Buffer, wait?: number): Promise<Buffer | undefined> {
  const client = await Socks5UdpClient.open(harness.mixedPort);
  try {
    return (await client.ask({ host: LOOPBACK, port: echo.port }, payload, wait))?.payload;
  } finally {
    client.close();
  }
}

describe("shadowsocks 2022 datagrams", () => {
  it.each(METHODS_2022.map(([method]) => method))(
    "an echo through %s comes back",
    async (method) => {
      select(method);
      const replies: string[] = [];
      for (const text of ["one", "two"])
        replies.push((await echoOf(Buffer.from(text)))?.toString() ?? "");
      expect(replies).toEqual(["echo:one", "echo:two"]);
      expect(servers2022.get(method)?.datagrams).toEqual([
        `${LOOPBACK}:${echo.port}`,
        `${LOOPBACK}:${echo.port}`,
      ]);
    },
  );
});

describe("shadowsocks 2022 datagrams of a user behind an identity key", () => {
  it("carry the identity header the server finds the user by", async () => {
    select("user");
    expect((await echoOf(Buffer.from("mine")))?.toString()).toBe("echo:mine");
    expect(multiUser.datagrams).toEqual([`${LOOPBACK}:${echo.port}`]);
  });
});

describe("vmess datagrams", () => {
  // v2ray forwards a body chunk in datagrams of at most 2 KiB and reads no larger ones: the
  // counter answers each piece with the bytes it has seen, so the answers stay small.
  it.each([16 * 1024, 40 * 1024])("carries one of %i bytes, all of it", async (size) => {
    select("vmess");
    const counter = await startByteCounter();
    const client = await Socks5UdpClient.open(harness.mixedPort);
    try {
      client.send({ host: LOOPBACK, port: counter.port }, Buffer.alloc(size, 0x61));
      await harness.until(() => counter.bytes() >= size, 5000);
      expect(counter.bytes()).toBe(size);
      expect((await client.receive())?.payload.toString()).toMatch(/^seen \d+$/);
    } finally {
      client.close();
      counter.close();
    }
  });
});

/** Counts the bytes of the datagrams it gets; answers each with the count so far. */
async function startByteCounter() {
  const socket = createSocket("udp4");
  let bytes = 0;
  socket.on("message", (message, from) => {
    bytes += message.length;
    socket.send(`seen ${bytes}`, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, resolve));
  return { port: socket.address().port, bytes: () => bytes, close: () => socket.close() };
}

describe("UDP through a relay chain", () => {
  it.each([
    ["ToVmess", "vmess"],
    ["ToTrojan", "trojan"],
  ])("%s carries datagrams inside %s's stream over the hop before it", async (chain, last) => {
    select(chain);
    const before = harness.messages("request").length;
    const reply = await echoOf(Buffer.from("through"));
    expect(reply?.toString()).toBe("echo:through");
    const requests = harness.messages("request").slice(before) as {
      chains: string[];
      metadata: { network: string };
    }[];
    expect(requests.map((r) => [r.metadata.network, r.chains])).toEqual([
      ["udp", [last, "front", chain, "Pick"]],
    ]);
  });

  it("drops a chain that ends in shadowsocks, saying why", async () => {
    select("ToSs");
    const before = echo.received();
    expect(await echoOf(Buffer.from("no"), 1)).toBeUndefined();
    expect(echo.received()).toBe(before);
    await harness.until(() =>
      harness
        .messages("log")
        .some((log) =>
          /shadowsocks sends datagrams of its own, which a relay chain cannot carry/.test(
            (log as { Payload: string }).Payload,
          ),
        ),
    );
  });
});
