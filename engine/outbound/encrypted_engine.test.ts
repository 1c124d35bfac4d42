// The encrypted outbounds inside the engine: loaded from a profile, carrying curl's
// traffic from the mixed port, in a relay chain, and measured by delay tests.
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import {
  curl,
  freePort,
  LOOPBACK,
  listenOn,
  type RunningPeer,
  startHttpOrigin,
  startSsServer,
  startTrojanServer,
  TempDir,
} from "../testing/peers";
import { V2rayServer, WS_PATH } from "../testing/v2ray";

const SECRET = "engine secret";
const UUID = "5a3e2c1b-8d7f-4e6a-9b0c-1d2e3f4a5b6c";
const SIZE = 900_001; // curl's output is read whole, within execFile's 1 MiB buffer
const dir = new TempDir();
let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let ss: RunningPeer;
let trojan: RunningPeer;
let v2ray: V2rayServer;
let silent: Server;
let profile: string;

/**
 * These objects both start the server's inbounds and look up their ports later, so the two uses
 * cannot drift apart.
 */
const VMESS_WS_TLS = { protocol: "vmess", network: "ws", tls: true } as const;
const VLESS_TCP_TLS = { protocol: "vless", network: "tcp", tls: true } as const;
/**
 * The names that must carry traffic and give a delay; "chain" is a relay group, tested just like
 * the single proxies.
 */
const LIVE = ["ss", "trojan", "vmess", "vless", "chain"];

beforeAll(async () => {
  silent = createServer(() => {}); // accepts and never answers
  // The peers start in parallel since none needs another, but all must be up before the profile is
  // written, because it contains their ports.
  [origin, ss, trojan, v2ray] = await Promise.all([
    startHttpOrigin(),
    startSsServer("aes-256-gcm", SECRET),
    startTrojanServer(dir, SECRET, await freePort()),
    V2rayServer.start(dir, UUID, [VMESS_WS_TLS, VLESS_TCP_TLS]),
  ]);
  const silentPort = await listenOn(silent);
  const tlsKeys = `servername: localhost, skip-cert-verify: true`;
  harness = new EngineHarness();
  // Besides the working proxies, three are meant to fail, each at a different stage:
  // `trojan-wrong` reaches a real server with a bad password, `ss-gone` points at a port reserved
  // for nobody, and `trojan-silent` connects but never gets a TLS answer.
  profile = [
    "proxies:",
    `  - {name: ss, type: ss, server: ${LOOPBACK}, port: ${ss.port}, cipher: aes-256-gcm, password: "${SECRET}"}`,
    `  - {name: trojan, type: trojan, server: ${LOOPBACK}, port: ${trojan.port}, password: "${SECRET}", sni: localhost, skip-cert-verify: true}`,
    `  - {name: trojan-wrong, type: trojan, server: ${LOOPBACK}, port: ${trojan.port}, password: guess, sni: localhost, skip-cert-verify: true}`,
    `  - {name: vmess, type: vmess, server: ${LOOPBACK}, port: ${v2ray.port(VMESS_WS_TLS)}, uuid: ${UUID}, alterId: 0, cipher: auto, tls: true, ${tlsKeys}, network: ws, ws-opts: {path: ${WS_PATH}}}`,
    `  - {name: vless, type: vless, server: ${LOOPBACK}, port: ${v2ray.port(VLESS_TCP_TLS)}, uuid: ${UUID}, tls: true, ${tlsKeys}}`,
    `  - {name: ss-gone, type: ss, server: ${LOOPBACK}, port: ${await freePort()}, cipher: aes-128-gcm, password: x}`,
    `  - {name: trojan-silent, type: trojan, server: ${LOOPBACK}, port: ${silentPort}, password: x, skip-cert-verify: true}`,
    "proxy-groups:",
    // The vmess server is reached through the ss server.
    "  - {name: chain, type: relay, proxies: [ss, vmess]}",
    "  - {name: Pick, type: select, proxies: [ss, trojan, vmess, vless]}",
    "rules:",
    `  - DST-PORT,${origin.port},DIRECT`,
  ].join("\n");
  // The test URL points at the local origin, so the delay tests need no outside network. An empty
  // answer means the update succeeded.
  const answer = await harness.update({
    testUrl: `http://${LOOPBACK}:${origin.port}/delay`,
    profile,
  });
  expect(answer).toBe("");
});

afterAll(async () => {
  // The engine closes before the servers it talks to. The optional calls cover a set-up that
  // failed part-way and left some of these unset.
  await harness?.close();
  await origin?.close();
  for (const peer of [ss, trojan]) peer?.peer.stop();
  v2ray?.stop();
  silent?.close();
  dir.remove();
});

describe("encrypted proxies in the engine", () => {
  it("reports their type names", () => {
    const proxies = harness.proxies();
    expect(["ss", "trojan", "vmess", "vless"].map((name) => proxies[name]?.type)).toEqual([
      "Shadowsocks",
      "Trojan",
      "Vmess",
      "Vless",
    ]);
  });

  it.each(LIVE)("%s carries a download from the mixed port intact", async (target) => {
    // The profile sends the origin's port to DIRECT, which would pass without touching a proxy, so
    // each case first points the rule at its own target. The harness is shared, and the patched
    // rule stays until the next update.
    const patch = { rules: [`DST-PORT,${origin.port},${target}`] };
    expect(await harness.update({ patch: true, config: patch })).toBe("");
    const result = await curl([
      "--socks5-hostname",
      `${LOOPBACK}:${harness.mixedPort}`,
      `http://${LOOPBACK}:${origin.port}/?size=${SIZE}`,
    ]);
    expect(result.stderr).toBe("");
    // Both checks are needed: the pattern below also accepts an empty or shortened body, while the
    // length alone would miss altered bytes.
    expect(result.stdout.length).toBe(SIZE);
    expect(/^a*$/.test(result.stdout)).toBe(true);
  });

  it.each(LIVE)("%s gives a positive delay", async (name) => {
    const { value } = await harness.delay(name, 3000);
    expect(value).toBeGreaterThan(0);
  });

  it.each([
    ["a trojan password the server refuses", "trojan-wrong"],
    ["a server that is not there", "ss-gone"],
    ["a server that never answers", "trojan-silent"],
  ])("%s gives -1 within the time-out", async (_, name) => {
    // The proxy gets 800 ms; the clock is read as well, because a -1 that came far too late would
    // also be wrong.
    const started = Date.now();
    const { value } = await harness.delay(name, 800);
    expect(value).toBe(-1);
    // bounded by the time-out, with room for a loaded machine
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe("a full reload", () => {
  it("builds its proxies afresh and keeps the selection; the selected one carries traffic", async () => {
    const rules = [`DST-PORT,${origin.port},Pick`];
    // Neither name is the first in Pick's list, so a reload that lost the selection and fell back
    // to `ss` would fail here. The second round also shows that the choice can change between
    // reloads.
    for (const selected of ["vmess", "trojan"]) {
      const answer = await harness.update({ profile, selected: { Pick: selected } });
      expect(answer).toBe("");
      // The full reload brings back the profile's own DIRECT rule, so the rule for Pick has to be
      // patched in again each round.
      expect(await harness.update({ patch: true, config: { rules } })).toBe("");
      expect(harness.proxies().Pick?.now).toBe(selected);
      // Counted before the download, so that index `before` is the first request message after
      // this point and not one from an earlier test.
      const before = harness.messages("request").length;
      const result = await curl([
        "--socks5-hostname",
        `${LOOPBACK}:${harness.mixedPort}`,
        `http://${LOOPBACK}:${origin.port}/?size=1000`,
      ]);
      expect(result.stdout.length).toBe(1000);
      // The chain lists the proxy first and then the group that chose it, for example ["vmess",
      // "Pick"]. Other fields of the message are not compared.
      expect(harness.messages("request")[before]).toMatchObject({ chains: [selected, "Pick"] });
    }
  });
});
