// The routes panel subscriptions use beyond plain ss, vmess, vless and trojan, inside the
// engine: loaded from one profile, carrying curl's traffic from the mixed port, and
// measured by delay tests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GrpcBridge, startGrpcBridge } from "../testing/grpc_bridge";
import { EngineHarness } from "../testing/harness";
import {
  curl,
  LOOPBACK,
  type RunningPeer,
  startHttpOrigin,
  startObfsServer,
  startSsServer,
  startV2rayPluginServer,
  TempDir,
  V2RAY_PLUGIN_PATH,
} from "../testing/peers";
import { type Ss2022Server, startSs2022Server } from "../testing/ss2022_server";
import { H2_PATH, V2rayServer } from "../testing/v2ray";

/**
 * One value serves as the ss password, the v2ray UUID and the trojan password, so the servers and
 * the profile below cannot drift apart.
 */
const SECRET = "8c7b6a59-4e3d-4c2b-9a18-076f5e4d3c2b"; // UUID, trojan and ss password
const KEY = "4mZ2Yk0Zx9cY3l6xKpQm1w==";
const USER = "pH5n0yXr8v2QzW7cJt3aBg==";
const SIZE = 900_001; // curl's output is read whole, within execFile's 1 MiB buffer
const dir = new TempDir();
let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let ss: RunningPeer;
let ss2022: Ss2022Server;
let obfs: RunningPeer;
let v2rayPlugin: RunningPeer;
let v2ray: V2rayServer;
let grpc: GrpcBridge;

/**
 * These same objects go to V2rayServer.start and later to v2ray.port, so each port written into
 * the profile belongs to the listener with matching settings. LEGACY has alterId 8, which makes
 * the vmess outbound send the legacy header instead of the AEAD one.
 */
const LEGACY = { protocol: "vmess", network: "tcp", tls: false, alterId: 8 } as const;
const H2 = { protocol: "vmess", network: "h2", tls: true } as const;
const TROJAN = { protocol: "trojan", network: "tcp", tls: false } as const;
/**
 * The names must equal the proxy names in the profile below: each is used both as a rule target
 * and as the proxy to measure.
 */
const ROUTES = ["ss-2022", "ss-obfs", "ss-v2ray-plugin", "vmess-legacy", "vmess-h2", "trojan-grpc"];

beforeAll(async () => {
  [origin, ss, ss2022, v2ray] = await Promise.all([
    startHttpOrigin(),
    startSsServer("chacha20-ietf-poly1305", SECRET),
    startSs2022Server({ method: "2022-blake3-aes-128-gcm", key: KEY, users: [USER] }),
    V2rayServer.start(dir, SECRET, [LEGACY, H2, TROJAN]),
  ]);
  // This second batch has to wait for the first: the obfs and v2ray-plugin servers sit in front of
  // ss.port, and the gRPC bridge leads to v2ray's plain trojan port.
  [obfs, v2rayPlugin, grpc] = await Promise.all([
    startObfsServer("tls", ss.port),
    startV2rayPluginServer(dir, ss.port, true),
    startGrpcBridge(dir, "Gun", v2ray.port(TROJAN)),
  ]);
  const tls = "skip-cert-verify: true";
  // Both plugin nodes end at the same ss server, so they share its cipher and password. The server
  // was started with the name chacha20-ietf-poly1305, so the profile's other spelling has to
  // select the same cipher.
  const ssKeys = `cipher: AEAD_CHACHA20_POLY1305, password: "${SECRET}"`;
  harness = new EngineHarness();
  const answer = await harness.update({
    testUrl: `http://${LOOPBACK}:${origin.port}/delay`,
    profile: [
      "proxies:",
      `  - {name: ss-2022, type: ss, server: ${LOOPBACK}, port: ${ss2022.port}, cipher: 2022-blake3-aes-128-gcm, password: "${KEY}:${USER}"}`,
      `  - {name: ss-obfs, type: ss, server: ${LOOPBACK}, port: ${obfs.port}, ${ssKeys}, plugin: obfs, plugin-opts: {mode: tls, host: cdn.example}}`,
      `  - {name: ss-v2ray-plugin, type: ss, server: ${LOOPBACK}, port: ${v2rayPlugin.port}, ${ssKeys}, plugin: v2ray-plugin, plugin-opts: {mode: websocket, tls: true, ${tls}, host: localhost, path: ${V2RAY_PLUGIN_PATH}, mux: true}}`,
      `  - {name: vmess-legacy, type: vmess, server: ${LOOPBACK}, port: ${v2ray.port(LEGACY)}, uuid: ${SECRET}, alterId: 8, cipher: auto}`,
      `  - {name: vmess-h2, type: vmess, server: ${LOOPBACK}, port: ${v2ray.port(H2)}, uuid: ${SECRET}, alterId: 0, cipher: auto, tls: true, servername: localhost, ${tls}, network: h2, h2-opts: {host: [localhost], path: ${H2_PATH}}}`,
      `  - {name: trojan-grpc, type: trojan, server: ${LOOPBACK}, port: ${grpc.port}, password: "${SECRET}", sni: localhost, ${tls}, network: grpc, grpc-opts: {grpc-service-name: Gun}}`,
      "rules:",
      `  - DST-PORT,${origin.port},DIRECT`,
    ].join("\n"),
  });
  expect(answer).toBe("");
});

// The optional chaining lets the cleanup run when beforeAll failed halfway and some peers were
// never assigned. The temporary directory goes last, after the servers that were started with it.
afterAll(async () => {
  await harness?.close();
  await origin?.close();
  for (const peer of [ss, obfs, v2rayPlugin]) peer?.peer.stop();
  ss2022?.close();
  grpc?.close();
  v2ray?.stop();
  dir.remove();
});

describe("subscription routes in the engine", () => {
  it.each(ROUTES)("%s carries a download from the mixed port intact", async (target) => {
    // The profile itself sends the origin's port DIRECT. Without this patch the download would
    // succeed without touching the route under test.
    const patch = { rules: [`DST-PORT,${origin.port},${target}`] };
    expect(await harness.update({ patch: true, config: patch })).toBe("");
    const result = await curl([
      "--socks5-hostname",
      `${LOOPBACK}:${harness.mixedPort}`,
      `http://${LOOPBACK}:${origin.port}/?size=${SIZE}`,
    ]);
    expect(result.stderr).toBe("");
    // The length has to be checked as well as the content, because the pattern on the next line
    // also matches an empty body.
    expect(result.stdout.length).toBe(SIZE);
    expect(/^a*$/.test(result.stdout)).toBe(true);
  });

  it.each(ROUTES)("%s gives a positive delay", async (name) => {
    const { value } = await harness.delay(name, 3000);
    expect(value).toBeGreaterThan(0);
  });
});
