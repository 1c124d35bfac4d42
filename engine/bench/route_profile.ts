// Where the engine's time goes on a single-stream download: for DIRECT (beside the
// minimal Node relay), ss with both usual ciphers (beside ss-local; to ss-server, and to
// v2ray's ss server, which sends small chunks) and vmess (beside v2ray), the CPU
// seconds per GiB of client and server, then a --cpu-prof of the engine over the same
// downloads with its heaviest functions by self time (a script, not a test).
//   npx tsx engine/bench/route_profile.ts   (BENCH_MIB=512, BENCH_ONLY=vmess, BENCH_TOP=25,
//     BENCH_VMESS_CIPHER=aes-128-gcm for both vmess clients, BENCH_PROFILE=DIR keeps the profiles)
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { LOOPBACK, type RunningPeer, startSsServer, TempDir } from "../testing/peers";
import { V2rayServer } from "../testing/v2ray";
import {
  buildNode,
  type Client,
  cpuSeconds,
  curlDownload,
  loadAverage,
  MIB,
  SECRET,
  startEngine,
  started,
  startNodeRelay,
  startSource,
  startSsLocal,
  startV2rayClient,
  stopEngine,
  UUID,
} from "./bench_peers";

const BYTES = Number(process.env.BENCH_MIB ?? 512) * MIB;
const TOP = Number(process.env.BENCH_TOP ?? 25);
const VMESS_CIPHER = process.env.BENCH_VMESS_CIPHER ?? "auto";

interface CpuNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: CpuNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Client + server CPU seconds per GiB and MiB/s of one download. */
async function measure(
  client: Client,
  serverPid: number | undefined,
  sourcePort: number,
): Promise<string> {
  const server = () => (serverPid ? cpuSeconds(serverPid) : 0);
  const [clientBefore, serverBefore] = [cpuSeconds(client.pid), server()];
  const begin = performance.now();
  const size = await curlDownload(client.socksPort, sourcePort);
  const seconds = (performance.now() - begin) / 1000;
  if (size !== BYTES) throw new Error(`${client.label}: ${size} of ${BYTES} bytes arrived`);
  const gib = BYTES / (1024 * MIB);
  const ownPerGiB = (cpuSeconds(client.pid) - clientBefore) / gib;
  const serverPerGiB = (server() - serverBefore) / gib;
  return `${(BYTES / MIB / seconds).toFixed(0)} MiB/s, ${(ownPerGiB + serverPerGiB).toFixed(2)} s/GiB (client ${ownPerGiB.toFixed(2)})`;
}

/** Self time per function (name, file and line), heaviest first, as lines. */
function heaviest(profile: CpuProfile): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    const delta = profile.timeDeltas[index] ?? 0;
    total += delta;
    if (!frame) return;
    const file = frame.url.replace(/^.*\/(dist|node_modules)\//, "$1/").replace(/^node:/, "");
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([key, us]) => `${((100 * us) / total).toFixed(1).padStart(5)}%  ${key}`);
}

async function main(): Promise<void> {
  buildNode();
  const dir = new TempDir();
  try {
    const aes = (await startSsServer("aes-256-gcm", SECRET)) as RunningPeer;
    const chacha = (await startSsServer("chacha20-ietf-poly1305", SECRET)) as RunningPeer;
    const vmessVariant = { protocol: "vmess", network: "tcp", tls: false } as const;
    const v2ray = await V2rayServer.start(dir, UUID, [vmessVariant]);
    const ssOnV2ray = (method: string) =>
      ({ protocol: "shadowsocks", network: "tcp", tls: false, method }) as const;
    const [v2rayAes, v2rayChacha] = [ssOnV2ray("aes-256-gcm"), ssOnV2ray("chacha20-poly1305")];
    const v2raySs = await V2rayServer.start(dir, SECRET, [v2rayAes, v2rayChacha]);
    const onV2ray = {
      aes: { port: v2raySs.port(v2rayAes) },
      chacha: { port: v2raySs.port(v2rayChacha) },
    };
    started.push(aes.peer, chacha.peer, v2ray, v2raySs);
    const sourcePort = await startSource(BYTES);
    const proxies = [
      `  - {name: ss-aes, type: ss, server: ${LOOPBACK}, port: ${aes.port}, cipher: aes-256-gcm, password: "${SECRET}"}`,
      `  - {name: ss-chacha, type: ss, server: ${LOOPBACK}, port: ${chacha.port}, cipher: chacha20-ietf-poly1305, password: "${SECRET}"}`,
      `  - {name: ss-aes-v2ray, type: ss, server: ${LOOPBACK}, port: ${onV2ray.aes.port}, cipher: aes-256-gcm, password: "${SECRET}"}`,
      `  - {name: ss-chacha-v2ray, type: ss, server: ${LOOPBACK}, port: ${onV2ray.chacha.port}, cipher: chacha20-ietf-poly1305, password: "${SECRET}"}`,
      `  - {name: vmess, type: vmess, server: ${LOOPBACK}, port: ${v2ray.port(vmessVariant)}, uuid: ${UUID}, alterId: 0, cipher: ${VMESS_CIPHER}}`,
    ];
    const routes = [
      { proxy: "DIRECT", serverPid: undefined, peer: () => startNodeRelay() },
      { proxy: "ss-aes", serverPid: aes.peer.pid, peer: () => startSsLocal(aes, "aes-256-gcm") },
      {
        proxy: "ss-chacha",
        serverPid: chacha.peer.pid,
        peer: () => startSsLocal(chacha, "chacha20-ietf-poly1305"),
      },
      {
        proxy: "ss-aes-v2ray",
        serverPid: v2raySs.pid,
        peer: () => startSsLocal(onV2ray.aes, "aes-256-gcm"),
      },
      {
        proxy: "ss-chacha-v2ray",
        serverPid: v2raySs.pid,
        peer: () => startSsLocal(onV2ray.chacha, "chacha20-ietf-poly1305"),
      },
      {
        proxy: "vmess",
        serverPid: v2ray.pid,
        peer: () =>
          startV2rayClient(dir, "vmess", {
            protocol: "vmess",
            settings: {
              vnext: [
                {
                  address: LOOPBACK,
                  port: v2ray.port(vmessVariant),
                  users: [{ id: UUID, alterId: 0, security: VMESS_CIPHER }],
                },
              ],
            },
          }),
      },
    ].filter((route) => !process.env.BENCH_ONLY || route.proxy.includes(process.env.BENCH_ONLY));
    const profileRoot = process.env.BENCH_PROFILE ?? join(dir.path, "profiles");
    for (const route of routes) {
      const profileDir = join(profileRoot, route.proxy);
      mkdirSync(profileDir, { recursive: true });
      const profile = ["proxies:", ...proxies, "rules:", `  - MATCH,${route.proxy}`].join("\n");
      const plain = await startEngine(dir, profile);
      const peer = await route.peer();
      // The first download runs while the JIT is still compiling the data path.
      await curlDownload(plain.socksPort, sourcePort);
      const figures = [
        `engine ${await measure(plain, route.serverPid, sourcePort)}`,
        `${peer.label} ${await measure(peer, route.serverPid, sourcePort)}`,
        `engine ${await measure(plain, route.serverPid, sourcePort)}`,
        `${peer.label} ${await measure(peer, route.serverPid, sourcePort)}`,
      ];
      await stopEngine(plain);
      const profiled = await startEngine(dir, profile, [
        "--cpu-prof",
        "--cpu-prof-dir",
        profileDir,
      ]);
      await curlDownload(profiled.socksPort, sourcePort);
      await stopEngine(profiled);
      const file = readdirSync(profileDir).find((name) => name.endsWith(".cpuprofile")) as string;
      const cpuProfile = JSON.parse(readFileSync(join(profileDir, file), "utf8")) as CpuProfile;
      console.log(`\n${route.proxy} (load ${loadAverage()}): ${figures.join("; ")}`);
      console.log(`profile ${join(profileDir, file)}, self time:`);
      for (const line of heaviest(cpuProfile)) console.log(line);
    }
  } finally {
    for (const process of started) process.stop();
    dir.remove();
  }
}

await main();
process.exit(0);
