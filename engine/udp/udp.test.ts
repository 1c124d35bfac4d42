import { createSocket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { decodeMessage, encodeQuery, TYPE_A } from "../dns/message";
import { EngineHarness } from "../testing/harness";
import {
  LOOPBACK,
  type RunningPeer,
  startSsServer,
  startTrojanServer,
  TempDir,
} from "../testing/peers";
import { Socks5UdpClient, startUdpEcho, type UdpEcho } from "../testing/udp_peers";
import { type DnsPeer, startUnbound } from "../testing/unbound";
import { V2rayServer } from "../testing/v2ray";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const PASSWORD = "udp-secret";
const dir = new TempDir();
let harness: EngineHarness;
let dns: DnsPeer;
let echo: UdpEcho;
let ss: RunningPeer;
let ssAes: RunningPeer;
let otherEcho: UdpEcho;
let trojan: RunningPeer;
let v2ray: V2rayServer;

beforeAll(async () => {
  [dns, echo, otherEcho, ss, ssAes, v2ray] = await Promise.all([
    startUnbound(dir, ["a.test. 300 IN A 198.51.100.7"]),
    startUdpEcho(),
    startUdpEcho(),
    startSsServer("chacha20-ietf-poly1305", PASSWORD, { udp: true }),
    startSsServer("aes-128-gcm", PASSWORD, { udp: true }),
    V2rayServer.start(dir, UUID, [
      { protocol: "vmess", network: "tcp", tls: false },
      { protocol: "vless", network: "ws", tls: true },
      { protocol: "socks", network: "tcp", tls: false },
    ]),
  ]);
  trojan = await startTrojanServer(dir, PASSWORD, 1);
  harness = new EngineHarness();
  harness.table.startLog();
  const server = `server: ${LOOPBACK}`;
  const profile = [
    "proxies:",
    `  - {name: ss, type: ss, ${server}, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: ${PASSWORD}, udp: true}`,
    `  - {name: ss-aes, type: ss, ${server}, port: ${ssAes.port}, cipher: aes-128-gcm, password: ${PASSWORD}, udp: true}`,
    `  - {name: ss-tcp-only, type: ss, ${server}, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: ${PASSWORD}}`,
    `  - {name: vmess, type: vmess, ${server}, port: ${v2ray.port({ protocol: "vmess", network: "tcp", tls: false })}, uuid: ${UUID}, alterId: 0, cipher: auto, udp: true}`,
    `  - {name: vless, type: vless, ${server}, port: ${v2ray.port({ protocol: "vless", network: "ws", tls: true })}, uuid: ${UUID}, tls: true, servername: localhost, skip-cert-verify: true, network: ws, ws-opts: {path: /tunnel}, udp: true}`,
    `  - {name: trojan, type: trojan, ${server}, port: ${trojan.port}, password: ${PASSWORD}, sni: localhost, skip-cert-verify: true, udp: true}`,
    `  - {name: socks, type: socks5, ${server}, port: ${v2ray.port({ protocol: "socks", network: "tcp", tls: false })}, udp: true}`,
    `  - {name: http, type: http, ${server}, port: 1}`,
    "proxy-groups:",
    "  - {name: Pick, type: select, proxies: [ss, ss-aes, ss-tcp-only, vmess, vless, trojan, socks, http, DIRECT]}",
    "rules:",
    "  - DST-PORT,9,REJECT",
    "  - MATCH,Pick",
  ].join("\n");
  expect(await harness.update({ profile })).toBe("");
}, 30_000);

afterAll(async () => {
  await harness?.close();
  for (const peer of [dns, ss, ssAes, trojan, v2ray]) peer?.stop();
  echo?.close();
  otherEcho?.close();
  dir.remove();
});

function select(proxy: string): void {
  harness.table.changeProxy(jsonText({ "group-name": "Pick", "proxy-name": proxy }));
}

async function withClient<T>(run: (client: Socks5UdpClient) => Promise<T>): Promise<T> {
  const client = await Socks5UdpClient.open(harness.mixedPort);
  try {
    return await run(client);
  } finally {
    client.close();
  }
}

function logged(pattern: RegExp): boolean {
  return harness.messages("log").some((log) => pattern.test((log as { Payload: string }).Payload));
}

describe("UDP through the mixed port's SOCKS5 relay", () => {
  it.each(["ss", "vmess", "socks", "DIRECT"])(
    "a DNS query through %s is answered",
    async (proxy) => {
      select(proxy);
      const answer = await withClient((client) =>
        client.ask({ host: LOOPBACK, port: dns.port }, encodeQuery(4242, "a.test", TYPE_A)),
      );
      expect(answer).toBeDefined();
      const message = decodeMessage(answer?.payload as Buffer);
      expect(message.id).toBe(4242);
      expect(message.answers.map((record) => record.address)).toEqual(["198.51.100.7"]);
      expect(answer?.from.port).toBe(dns.port);
    },
  );

  it.each(["trojan", "vless", "DIRECT"])("an echo through %s comes back", async (proxy) => {
    select(proxy);
    const replies = await withClient(async (client) => {
      const got: string[] = [];
      for (const text of ["one", "two", "three"]) {
        const reply = await client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from(text));
        got.push(reply?.payload.toString() ?? "");
      }
      return got;
    });
    expect(replies).toEqual(["echo:one", "echo:two", "echo:three"]);
  });

  // More datagrams than one pool of salts holds, each answered from the destination it
  // went to: the salts stay whole across pools, and a reply never names another's source.
  it.each(["ss", "ss-aes"])(
    "%s answers 300 datagrams to two places, each from its own",
    async (proxy) => {
      select(proxy);
      const wrong = await withClient(async (client) => {
        const faults: string[] = [];
        for (let i = 0; i < 300; i++) {
          const to = i % 2 === 0 ? echo : otherEcho;
          const reply = await client.ask({ host: LOOPBACK, port: to.port }, Buffer.from(`n${i}`));
          if (reply?.payload.toString() !== `echo:n${i}` || reply.from.port !== to.port)
            faults.push(`n${i}: ${reply?.payload.toString()} from ${reply?.from.port}`);
        }
        return faults;
      });
      expect(wrong).toEqual([]);
    },
  );

  it("lists flows in the connections table and counts their bytes", async () => {
    select("ss");
    const before = JSON.parse(harness.table.getTotalTraffic()) as { up: number; down: number };
    await withClient(async (client) => {
      const reply = await client.ask({ host: LOOPBACK, port: echo.port }, Buffer.alloc(100, 1));
      expect(reply?.payload.length).toBe(105);
      const flow = harness.engine.connections
        .list()
        .find((c) => c.metadata.network === "udp" && c.metadata.destinationPort === echo.port);
      expect(flow?.chains).toEqual(["ss", "Pick"]);
      expect(flow?.rule).toBe("MATCH,Pick");
      expect(flow?.up).toBeGreaterThanOrEqual(100);
    });
    const after = JSON.parse(harness.table.getTotalTraffic()) as { up: number; down: number };
    expect(after.up - before.up).toBeGreaterThanOrEqual(100);
    expect(after.down - before.down).toBeGreaterThanOrEqual(105);
    const requests = harness.messages("request") as { metadata: { network: string } }[];
    expect(requests.some((r) => r.metadata.network === "udp")).toBe(true);
  });

  it("ends the flows of an association when its control connection closes", async () => {
    select("DIRECT");
    await withClient((client) => client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from("x")));
    await harness.until(
      () => !harness.engine.connections.list().some((c) => c.metadata.network === "udp"),
    );
  });

  it("closes a quiet flow after the idle time", async () => {
    select("DIRECT");
    harness.engine.udp.idleMs = 300;
    try {
      await withClient(async (client) => {
        await client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from("idle"));
        expect(harness.engine.connections.list().some((c) => c.metadata.network === "udp")).toBe(
          true,
        );
        await harness.until(
          () => !harness.engine.connections.list().some((c) => c.metadata.network === "udp"),
        );
        // The association outlives its flows: the next datagram opens a new one.
        const again = await client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from("back"));
        expect(again?.payload.toString()).toBe("echo:back");
      });
    } finally {
      harness.engine.udp.idleMs = 60_000;
    }
  });
});

describe("UDP that must not leave", () => {
  const cases: [string, string, number | "echo", RegExp][] = [
    [
      "a proxy without udp: true",
      "ss-tcp-only",
      "echo",
      /"ss-tcp-only" does not carry UDP \(udp is not enabled\)/,
    ],
    ["a proxy type without UDP", "http", "echo", /"http" does not carry UDP/],
    ["a rule to REJECT", "DIRECT", 9, /DST-PORT,9,REJECT using REJECT: dropped, rejected/],
  ];
  it.each(cases)("%s drops the datagrams with a log line", async (_, proxy, port, line) => {
    select(proxy);
    const before = echo.received();
    const reply = await withClient((client) =>
      client.ask(
        { host: LOOPBACK, port: port === "echo" ? echo.port : port },
        Buffer.from("no"),
        1,
      ),
    );
    expect(reply).toBeUndefined();
    expect(echo.received()).toBe(before);
    expect(logged(line)).toBe(true);
  });
});

describe("hostile UDP leaves the engine serving", () => {
  async function stillServes(): Promise<void> {
    select("DIRECT");
    const reply = await withClient((client) =>
      client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from("alive")),
    );
    expect(reply?.payload.toString()).toBe("echo:alive");
  }

  it("ignores garbage, fragments and strangers on the relay port", async () => {
    select("DIRECT");
    const before = echo.received();
    await withClient(async (client) => {
      const garbage = [
        Buffer.alloc(0),
        Buffer.from([0, 0]),
        Buffer.from([0, 0, 1, 1, 127, 0, 0, 1, 0, 7]), // a fragment
        Buffer.from([0, 0, 0, 9, 1, 2, 3]), // unknown address type
        Buffer.from([0, 0, 0, 3, 200, 97]), // a name longer than the datagram
        Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 0, 1]), // port 0
      ];
      for (const bytes of garbage) client.socket.send(bytes, client.relay.port, client.relay.host);
      let state = 99;
      for (let i = 0; i < 200; i++) {
        const bytes = Buffer.alloc(1 + (i % 60));
        for (let j = 0; j < bytes.length; j++) {
          state = (Math.imul(state, 1103515245) + 12345) >>> 0;
          bytes[j] = state >>> 24;
        }
        client.socket.send(bytes, client.relay.port, client.relay.host);
      }
      // Another local address found the relay port: it gets nothing through.
      const stranger = createSocket("udp4");
      await new Promise<void>((resolve) => stranger.bind(0, "127.0.0.2", resolve));
      const datagram = Buffer.concat([
        Buffer.from([0, 0, 0, 1, 127, 0, 0, 1]),
        Buffer.from([echo.port >> 8, echo.port & 0xff]),
        Buffer.from("stranger"),
      ]);
      stranger.send(datagram, client.relay.port, client.relay.host);
      await new Promise((resolve) => setTimeout(resolve, 300));
      stranger.close();
      const reply = await client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from("mine"));
      expect(reply?.payload.toString()).toBe("echo:mine");
    });
    expect(echo.received() - before).toBeLessThanOrEqual(3);
    await stillServes();
  });

  it("drops what a hostile ss server answers and keeps serving", async () => {
    const fake = createSocket("udp4");
    fake.on("message", (message, from) => {
      for (const size of [0, 5, 40, message.length, 1200])
        fake.send(Buffer.alloc(size, size & 0xff), from.port, from.address);
    });
    await new Promise<void>((resolve) => fake.bind(0, LOOPBACK, resolve));
    const local = new EngineHarness();
    try {
      const profile = [
        "proxies:",
        `  - {name: fake, type: ss, server: ${LOOPBACK}, port: ${fake.address().port}, cipher: aes-128-gcm, password: x, udp: true}`,
        "rules: ['MATCH,fake']",
      ].join("\n");
      expect(await local.update({ profile })).toBe("");
      const client = await Socks5UdpClient.open(local.mixedPort);
      const reply = await client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from("q"), 1);
      expect(reply).toBeUndefined();
      client.close();
    } finally {
      await local.close();
      fake.close();
    }
    await stillServes();
  });
});
