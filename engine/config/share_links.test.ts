// Share-link documents: how each kind of link reads, and such a list served as a proxy
// provider and imported as a profile, routing through the real servers its links name.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  httpStatusVia,
  LOOPBACK,
  listenOn,
  type RunningPeer,
  startHttpOrigin,
  startMicrosocks,
  startSsServer,
  startTinyproxy,
  startTrojanServer,
  TempDir,
} from "../testing/peers";
import { V2rayServer, type V2rayVariant, WS_PATH } from "../testing/v2ray";
import { readShareLinks } from "./share_links";

const b64 = (text: string) => Buffer.from(text).toString("base64");
const b64url = (text: string) => Buffer.from(text).toString("base64url");

describe("reading share links", () => {
  const vmess = {
    v: "2",
    ps: "VM ws",
    add: "vm.example",
    port: "443",
    id: "5f0c2a7e-9d43-4b1e-8a66-1c3d5e7f9b20",
    aid: "0",
    net: "ws",
    type: "none",
    host: "cdn.example",
    path: "/ray",
    tls: "tls",
    sni: "sni.example",
  };
  const cases: [string, string, Record<string, unknown>][] = [
    [
      "ss in SIP002 form",
      `ss://${b64url("aes-256-gcm:pa:ss")}@ss.example:8388#Hong%20Kong%2001`,
      {
        name: "Hong Kong 01",
        type: "ss",
        server: "ss.example",
        port: 8388,
        cipher: "aes-256-gcm",
        password: "pa:ss",
      },
    ],
    [
      "ss in the legacy form",
      `ss://${b64("chacha20-ietf-poly1305:p@ss@10.0.0.1:443")}#old`,
      { name: "old", server: "10.0.0.1", port: 443, password: "p@ss" },
    ],
    [
      "ss with an obfs plugin",
      `ss://${b64url("aes-128-gcm:x")}@h.example:80/?plugin=${encodeURIComponent("obfs-local;obfs=http;obfs-host=cdn.example")}#o`,
      { plugin: "obfs", "plugin-opts": { mode: "http", host: "cdn.example" } },
    ],
    [
      "vmess over ws with TLS",
      `vmess://${b64(JSON.stringify(vmess))}`,
      {
        name: "VM ws",
        type: "vmess",
        server: "vm.example",
        port: 443,
        alterId: 0,
        cipher: "auto",
        tls: true,
        servername: "sni.example",
        network: "ws",
        "ws-opts": { path: "/ray", headers: { Host: "cdn.example" } },
      },
    ],
    [
      "vless over grpc",
      "vless://5f0c2a7e-9d43-4b1e-8a66-1c3d5e7f9b20@vl.example:443?encryption=none&security=tls&sni=s.example&type=grpc&serviceName=svc#VL",
      {
        name: "VL",
        type: "vless",
        uuid: "5f0c2a7e-9d43-4b1e-8a66-1c3d5e7f9b20",
        tls: true,
        servername: "s.example",
        network: "grpc",
        "grpc-opts": { "grpc-service-name": "svc" },
      },
    ],
    [
      "trojan skipping the certificate check",
      "trojan://se%40cret@tj.example:8443?sni=t.example&allowInsecure=1#TJ",
      {
        name: "TJ",
        type: "trojan",
        password: "se@cret",
        port: 8443,
        sni: "t.example",
        "skip-cert-verify": true,
      },
    ],
    [
      "socks5 with its user in base64",
      `socks5://${b64("user:pw")}@10.1.1.1:1080#S`,
      { name: "S", type: "socks5", username: "user", password: "pw", port: 1080 },
    ],
    [
      "https with a user",
      "https://u:p@px.example:8443#H",
      { name: "H", type: "http", tls: true, username: "u", password: "p", port: 8443 },
    ],
    [
      "hysteria2, a kind the engine lists as unavailable",
      "hysteria2://pw@hy.example:443?sni=x#HY",
      { name: "HY", type: "hysteria2", server: "hy.example", port: 443 },
    ],
  ];
  it.each(cases)("reads %s", (_, link, expected) => {
    const list = readShareLinks(link);
    expect(list?.problems).toEqual([]);
    expect(list?.proxies[0]).toMatchObject(expected);
  });

  it("reads a base64 list, names repeated names apart and passes over what it cannot read", () => {
    const links = [
      "trojan://a@one.example:443#Same",
      "trojan://b@two.example:443#Same",
      "teleport://x@y:1#T",
      "vmess://not-json",
    ].join("\n");
    const list = readShareLinks(b64(links));
    expect(list?.proxies.map((proxy) => proxy.name)).toEqual(["Same", "Same (2)"]);
    expect(list?.problems).toEqual([
      'link 3: "teleport://" is not a kind of share link this engine reads; passed over',
      expect.stringMatching(/^link 4: .*passed over$/),
    ]);
  });

  it("reads a list behind a panel's notes", () => {
    const text = "STATUS=left: 10 GB\nREMARKS=Panel\ntrojan://a@one.example:443#One\n";
    expect(readShareLinks(b64(text))?.proxies.map((proxy) => proxy.name)).toEqual(["One"]);
  });

  it.each([
    ["a YAML profile", "proxies:\n  - {name: a, type: direct}\n"],
    ["a text that only starts with a link", "https://example.com/\nsee above for details\n"],
    ["base64 of something else", b64("hello: world")],
    ["an empty text", ""],
  ])("leaves %s alone", (_, text) => {
    expect(readShareLinks(text)).toBeUndefined();
  });
});

const PASSWORD = "share-link-secret";
const UUID = "b0e1d6f4-2c7a-4e3b-9f1d-7a6c5b4e3d21";
const VMESS: V2rayVariant = { protocol: "vmess", network: "ws", tls: false };
const VLESS: V2rayVariant = { protocol: "vless", network: "tcp", tls: false };
const dir = new TempDir();
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let ss: RunningPeer;
let trojan: RunningPeer;
let socks: RunningPeer;
let http: RunningPeer;
let v2ray: V2rayServer;
let server: Server;
let serverPort: number;
let harness: EngineHarness;

/** One link per real server, in the forms panels write. */
function links(): string[] {
  const vmess = {
    v: "2",
    ps: "vmess ws",
    add: LOOPBACK,
    port: String(v2ray.port(VMESS)),
    id: UUID,
    aid: "0",
    net: "ws",
    path: WS_PATH,
    host: "localhost",
    tls: "",
  };
  return [
    `ss://${b64url(`chacha20-ietf-poly1305:${PASSWORD}`)}@${LOOPBACK}:${ss.port}#ss%20node`,
    `trojan://${PASSWORD}@${LOOPBACK}:${trojan.port}?sni=localhost&allowInsecure=1#trojan%20node`,
    `vmess://${b64(JSON.stringify(vmess))}`,
    `vless://${UUID}@${LOOPBACK}:${v2ray.port(VLESS)}?encryption=none&security=none&type=tcp#vless%20node`,
    `socks5://${LOOPBACK}:${socks.port}#socks%20node`,
    `http://${LOOPBACK}:${http.port}#http%20node`,
  ];
}
const NAMES = ["ss node", "trojan node", "vmess ws", "vless node", "socks node", "http node"];

beforeAll(async () => {
  [origin, ss, socks, http, v2ray] = await Promise.all([
    startHttpOrigin(),
    startSsServer("chacha20-ietf-poly1305", PASSWORD),
    startMicrosocks(),
    startTinyproxy(),
    V2rayServer.start(dir, UUID, [VMESS, VLESS]),
  ]);
  trojan = await startTrojanServer(dir, PASSWORD, origin.port);
  server = createServer((request, response) => {
    if (request.url === "/sub") response.end(b64(links().join("\n")));
    else response.writeHead(404).end();
  });
  serverPort = await listenOn(server);
  harness = new EngineHarness();
}, 30_000);

afterAll(async () => {
  await harness?.close();
  server?.close();
  await origin?.close();
  for (const peer of [ss, trojan, socks, http]) peer?.peer.stop();
  v2ray?.stop();
  dir.remove();
});

/** Selects `name` in `group` and fetches through the mixed port; the chain it took. */
async function fetchVia(
  group: string,
  name: string,
): Promise<{ status: string; chain?: string[] }> {
  harness.table.changeProxy(jsonText({ "group-name": group, "proxy-name": name }));
  const before = harness.messages("request").length;
  const status = await httpStatusVia(harness.mixedPort, `http://${LOOPBACK}:${origin.port}/x`);
  const requests = harness.messages("request").slice(before) as { chains: string[] }[];
  return { status, chain: requests[0]?.chains };
}

describe("a provider that answers share links", () => {
  it("routes through each link's server", async () => {
    const profile = [
      "proxy-providers:",
      `  links: {type: http, url: "http://${LOOPBACK}:${serverPort}/sub", interval: 3600}`,
      "proxy-groups:",
      "  - {name: Out, type: select, use: [links]}",
      "rules:",
      "  - MATCH,Out",
    ].join("\n");
    expect(await harness.update({ profile })).toBe("");
    expect(harness.proxies().Out?.all).toEqual(NAMES);
    for (const name of NAMES) {
      expect([name, await fetchVia("Out", name)]).toEqual([
        name,
        { status: "200", chain: [name, "Out"] },
      ]);
    }
  }, 30_000);
});

describe("a profile imported from a share-link list", () => {
  it("validates, loads and routes through a selector over its links", async () => {
    const text = b64(links().join("\n"));
    expect(await harness.validate(text)).toBe("");
    expect(await harness.update({ profile: text, selected: { PROXY: "vless node" } })).toBe("");
    expect(harness.proxies().PROXY?.all).toEqual(NAMES);
    expect(await fetchVia("PROXY", "vless node")).toEqual({
      status: "200",
      chain: ["vless node", "PROXY"],
    });
    expect(await fetchVia("PROXY", "ss node")).toEqual({
      status: "200",
      chain: ["ss node", "PROXY"],
    });
  }, 30_000);

  it("names its selector apart from a link named like it", async () => {
    const text = `trojan://${PASSWORD}@${LOOPBACK}:${trojan.port}?sni=localhost&allowInsecure=1#PROXY\n`;
    expect(await harness.update({ profile: text })).toBe("");
    expect(harness.proxies()["PROXY 2"]?.all).toEqual(["PROXY"]);
  });

  it("warns of the links it passes over, and refuses a list with no usable link", async () => {
    const text = [...links().slice(0, 1), "teleport://x@y:1#T"].join("\n");
    expect(JSON.parse(await harness.validate(text))).toEqual({
      warnings: [
        'profile: link 2: "teleport://" is not a kind of share link this engine reads; passed over',
      ],
    });
    expect(await harness.validate("teleport://x@y:1#T\n")).toMatch(
      /^profile: the share links hold no proxy/,
    );
  });
});
