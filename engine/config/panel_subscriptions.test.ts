// Subscriptions shaped as panels serve them (fixtures written here, not copies): the
// classic format with its legacy section names and ws keys, and the newer one with
// include-all and filtered country groups, GEOSITE and logic rules, settings the engine
// ignores and nodes it cannot speak. Each loads with the shipped geodata, routes through
// its nodes to real servers and blocks what its rules block.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  httpStatusVia,
  LOOPBACK,
  type RunningPeer,
  startHttpOrigin,
  startSsServer,
  TempDir,
} from "../testing/peers";
import { V2rayServer, type V2rayVariant, WS_PATH } from "../testing/v2ray";

const UUID = "5f0c2a7e-9d43-4b1e-8a66-1c3d5e7f9b20";
const PASSWORD = "panel-user-secret";
const WS: V2rayVariant = { protocol: "vmess", network: "ws", tls: false };
const ASSETS = join(import.meta.dirname, "..", "..", "assets", "data");

const dir = new TempDir();
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
/** On another loopback address, which no rule sends through a proxy. */
let privateOrigin: Awaited<ReturnType<typeof startHttpOrigin>>;
let ss: RunningPeer;
let v2ray: V2rayServer;
let harness: EngineHarness;

beforeAll(async () => {
  [origin, privateOrigin, ss, v2ray] = await Promise.all([
    startHttpOrigin(),
    startHttpOrigin("127.0.0.2"),
    startSsServer("chacha20-ietf-poly1305", PASSWORD),
    V2rayServer.start(dir, UUID, [WS]),
  ]);
  harness = new EngineHarness({
    "geoip.metadb": readFileSync(join(ASSETS, "geoip.metadb")),
    "GeoSite.dat": readFileSync(join(ASSETS, "GeoSite.dat")),
  });
});

afterAll(async () => {
  await harness?.close();
  await origin?.close();
  await privateOrigin?.close();
  ss?.peer.stop();
  v2ray?.stop();
  dir.remove();
});

const ssNode = (name: string) =>
  `{name: "${name}", type: ss, server: ${LOOPBACK}, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: "${PASSWORD}", udp: true}`;

function classic(): string {
  return [
    "port: 7890",
    "socks-port: 7891",
    "allow-lan: false",
    "mode: Rule",
    "log-level: info",
    "external-controller: 127.0.0.1:9090",
    "Proxy:",
    `  - ${ssNode("🇭🇰 Harbour 01 | 1x")}`,
    `  - {name: "🇯🇵 Sakura 02 | 2x", type: vmess, server: ${LOOPBACK}, port: ${v2ray.port(WS)}, uuid: ${UUID}, alterId: 0, cipher: auto, udp: true, network: ws, ws-path: ${WS_PATH}, ws-headers: {Host: localhost}}`,
    "Proxy Group:",
    '  - {name: "🚀 Pick", type: select, proxies: ["♻️ Auto", "🇭🇰 Harbour 01 | 1x", "🇯🇵 Sakura 02 | 2x", DIRECT]}',
    '  - {name: "♻️ Auto", type: url-test, url: "http://www.gstatic.com/generate_204", interval: 300, tolerance: 50, proxies: ["🇭🇰 Harbour 01 | 1x", "🇯🇵 Sakura 02 | 2x"]}',
    '  - {name: "🎯 Direct", type: select, proxies: [DIRECT]}',
    '  - {name: "🛑 Block", type: select, proxies: [REJECT, DIRECT]}',
    '  - {name: "🐟 Rest", type: select, proxies: ["🚀 Pick", "🎯 Direct"]}',
    "Rule:",
    "  - DOMAIN-SUFFIX,ads.panel.test,🛑 Block",
    "  - DOMAIN-KEYWORD,tracker,🛑 Block",
    "  - IP-CIDR,192.168.0.0/16,🎯 Direct,no-resolve",
    "  - IP-CIDR,10.0.0.0/8,🎯 Direct,no-resolve",
    "  - GEOIP,CN,🎯 Direct",
    "  - MATCH,🐟 Rest",
  ].join("\n");
}

function newer(): string {
  return [
    "mixed-port: 7890",
    "allow-lan: false",
    "mode: rule",
    "log-level: info",
    "ipv6: false",
    "unified-delay: true",
    "tcp-concurrent: true",
    "global-client-fingerprint: chrome",
    "profile: {store-selected: true}",
    "sniffer: {enable: true, sniff: {HTTP: {ports: [80]}, TLS: {ports: [443]}}}",
    "geodata-mode: true",
    "proxies:",
    `  - {name: "🇭🇰 香港 A1", type: hysteria2, server: ${LOOPBACK}, port: 8443, password: pw, sni: hk.panel.test}`,
    `  - ${ssNode("🇭🇰 香港 A2")}`,
    `  - {name: "🇯🇵 日本 B1", type: vless, server: ${LOOPBACK}, port: 443, uuid: ${UUID}, network: tcp, tls: true, flow: xtls-rprx-vision, servername: www.panel.test, client-fingerprint: chrome, reality-opts: {public-key: cGFuZWw, short-id: 0a1b}}`,
    `  - {name: "🇯🇵 日本 B2", type: vmess, server: ${LOOPBACK}, port: ${v2ray.port(WS)}, uuid: ${UUID}, alterId: 0, cipher: auto, network: ws, ws-opts: {path: ${WS_PATH}, headers: {Host: localhost}}}`,
    `  - {name: "🇸🇬 狮城 C1", type: tuic, server: ${LOOPBACK}, port: 8443, uuid: ${UUID}, password: pw, congestion-controller: bbr}`,
    "proxy-groups:",
    "  - {name: 节点选择, type: select, proxies: [自动选择, 香港节点, 日本节点, DIRECT]}",
    '  - {name: 自动选择, type: url-test, include-all: true, exclude-type: "Hysteria2|Tuic", interval: 0, tolerance: 20}',
    '  - {name: 香港节点, type: url-test, include-all: true, filter: "(?i)港|hk", interval: 0}',
    '  - {name: 日本节点, type: fallback, include-all: true, filter: "(?i)日本|jp", interval: 0}',
    '  - {name: 美国节点, type: url-test, include-all: true, filter: "(?i)美|us", interval: 0}',
    "  - {name: 广告拦截, type: select, proxies: [REJECT, DIRECT]}",
    "  - {name: 漏网之鱼, type: select, proxies: [节点选择, DIRECT]}",
    "rules:",
    // The tests' origin is a private address: this rule takes it through the proxies.
    `  - AND,((IP-CIDR,${LOOPBACK}/32,no-resolve),(DST-PORT,${origin.port})),漏网之鱼`,
    "  - GEOSITE,category-ads-all,广告拦截",
    "  - AND,((NETWORK,udp),(DST-PORT,443)),REJECT",
    "  - GEOSITE,private,DIRECT",
    "  - GEOIP,private,DIRECT,no-resolve",
    "  - GEOSITE,cn,DIRECT",
    "  - GEOIP,CN,DIRECT",
    "  - MATCH,漏网之鱼",
  ].join("\n");
}

/** curl through the mixed port; the status and the chain the engine recorded. */
async function fetchVia(url: string) {
  const before = harness.messages("request").length;
  const status = await httpStatusVia(harness.mixedPort, url);
  const record = harness.messages("request").slice(before)[0] as { chains: string[] } | undefined;
  return { status, chains: record?.chains };
}

describe("a classic panel subscription (legacy names, ws-path), with BOM and CRLF", () => {
  beforeAll(async () => {
    const document = `\uFEFF${classic().replaceAll("\n", "\r\n")}\r\n`;
    expect(await harness.validate(document)).toBe("");
    // Its fixed ports would collide with other runs: the app's keys (0: off) win.
    const config = { port: 0, "socks-port": 0 };
    expect(await harness.update({ profile: document, config })).toBe("");
  });

  it.each([["🇭🇰 Harbour 01 | 1x"], ["🇯🇵 Sakura 02 | 2x"]])("routes through %s", async (node) => {
    harness.table.changeProxy(jsonText({ "group-name": "🚀 Pick", "proxy-name": node }));
    const { status, chains } = await fetchVia(`http://${LOOPBACK}:${origin.port}/classic`);
    expect(status).toBe("200");
    expect(chains).toEqual([node, "🚀 Pick", "🐟 Rest"]);
  });

  it.each(["http://x.ads.panel.test/", "http://my-tracker.test/"])("blocks %s", async (url) => {
    expect((await fetchVia(url)).status).toBe("403");
  });
});

describe("a newer panel subscription with nodes out of reach", () => {
  let warnings: string[];
  beforeAll(async () => {
    const answer = await harness.validate(newer());
    warnings = (JSON.parse(answer) as { warnings: string[] }).warnings;
    expect(await harness.update({ profile: newer() })).toBe("");
  });

  it("loads, warning of the three nodes it cannot speak", () => {
    expect(warnings.map((warning) => warning.split(":")[0])).toEqual([
      'proxy "🇭🇰 香港 A1"',
      'proxy "🇯🇵 日本 B1"',
      'proxy "🇸🇬 狮城 C1"',
    ]);
  });

  it("fills the filtered groups, and an empty one holds DIRECT", () => {
    const table = harness.proxies();
    expect(table.自动选择?.all).toEqual(["🇭🇰 香港 A2", "🇯🇵 日本 B1", "🇯🇵 日本 B2"]);
    expect(table.香港节点?.all).toEqual(["🇭🇰 香港 A1", "🇭🇰 香港 A2"]);
    expect(table.日本节点?.all).toEqual(["🇯🇵 日本 B1", "🇯🇵 日本 B2"]);
    expect(table.美国节点?.all).toEqual(["DIRECT"]);
  });

  it.each([
    ["自动选择", "🇭🇰 香港 A2"],
    ["香港节点", "🇭🇰 香港 A2"],
    ["日本节点", "🇯🇵 日本 B2"],
  ])("routes through %s to its usable node", async (group, node) => {
    harness.table.changeProxy(jsonText({ "group-name": "节点选择", "proxy-name": group }));
    const { status, chains } = await fetchVia(`http://${LOOPBACK}:${origin.port}/newer`);
    expect(status).toBe("200");
    expect(chains).toEqual([node, group, "节点选择", "漏网之鱼"]);
  });

  it("blocks an advertising host by its GeoSite category", async () => {
    expect((await fetchVia("http://ad.doubleclick.net/")).status).toBe("403");
  });

  it("sends a private address direct", async () => {
    const { status, chains } = await fetchVia(`http://127.0.0.2:${privateOrigin.port}/`);
    expect(status).toBe("200");
    expect(chains).toEqual(["DIRECT"]);
  });
});
