// The engine's routes beside the same peers, in one run (a script, not a test): for
// DIRECT (beside the minimal Node relay), ss with both usual ciphers, trojan, vmess and vless,
// CPU seconds per GiB of the client alone and of the server, single-stream and 4-stream
// download throughput, new-connection latency and the engine's peak memory, one row per
// route with the engine beside its peer; the same with data planes; then memory.ts's
// figures and what 10,000 rules add to a connection. The engines run under the phone
// build's Node settings (memory.ts).
// ss and trojan run twice: to their protocols' own servers, which serve on one core, and
// to v2ray's inbounds, which serve on all (there 4 streams show how far a client scales).
// The engine runs twice: relaying in its own process, and with data-plane processes.
// Engines and peers take turns within each round, and every figure is the median of the
// rounds with their range, next to the machine's load; each engine has one download
// behind it before the rounds.
//   npx tsx engine/bench/routes.ts   (BENCH_MIB=256 per stream, BENCH_ROUNDS=3,
//     BENCH_DATA_PLANES=4, BENCH_ONLY=vmess or "multi-core" or a list ("vmess,trojan"),
//     or "memory" or "profile" alone; BENCH_NODE_ARGS="" runs the engines under Node's
//     defaults; BENCH_BASELINE=DIR runs that build's engine where the planes' would run)
// The full run ends with udp.ts's UDP table (BENCH_ONLY=udp prints it alone).
import { buildConfig } from "../config/build";
import { Logger } from "../log";
import { Router, subjectOf } from "../router";
import {
  freePort,
  LOOPBACK,
  type RunningPeer,
  startSsServer,
  startTrojanServer,
  TempDir,
} from "../testing/peers";
import { V2rayServer, type V2rayVariant } from "../testing/v2ray";
import {
  buildNode,
  type Client,
  connectLatency,
  cpuSeconds,
  curlDownload,
  type EngineProcess,
  loadAverage,
  MIB,
  median,
  peakRssMiB,
  SECRET,
  startEngine,
  started,
  startNodeRelay,
  startPong,
  startSource,
  startSsLocal,
  startTrojanClient,
  startV2rayClient,
  UUID,
} from "./bench_peers";
import { largeProfile } from "./large_profile";
import { memoryFigures, PHONE_NODE_ARGS } from "./memory";
import { udpFigures } from "./udp";

const BYTES = Number(process.env.BENCH_MIB ?? 256) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STREAMS = 4;
const LATENCY_ROUNDS = 100;
const DATA_PLANES = Number(process.env.BENCH_DATA_PLANES ?? 4);
const NODE_ARGS =
  process.env.BENCH_NODE_ARGS === undefined
    ? PHONE_NODE_ARGS
    : process.env.BENCH_NODE_ARGS.split(" ").filter(Boolean);
const ENGINE = "engine";
const BASELINE = process.env.BENCH_BASELINE;
const WITH_PLANES = BASELINE ? "baseline build" : `engine, ${DATA_PLANES} data planes`;
const ENGINES = [
  { label: ENGINE, args: [] },
  BASELINE
    ? { label: WITH_PLANES, args: [], cli: `${BASELINE}/dist/node/engine/cli.mjs` }
    : { label: WITH_PLANES, args: ["--data-planes", String(DATA_PLANES)] },
];

interface Sample {
  single: number;
  parallel: number;
  clientCpuPerGiB: number;
  serverCpuPerGiB: number;
  latencyMs: number;
}

interface Scenario {
  readonly route: string;
  readonly proxy: string;
  /** The proxy server process, whose CPU is counted apart from the client's. */
  readonly serverPid: number | undefined;
  /** The first is the peer whose client CPU the engine's is held to. */
  readonly peers: Client[];
}

/** Downloads `streams` times BYTES at once; aggregate MiB/s. */
async function download(client: Client, sourcePort: number, streams: number): Promise<number> {
  const begin = performance.now();
  const sizes = await Promise.all(
    Array.from({ length: streams }, () => curlDownload(client.socksPort, sourcePort)),
  );
  const seconds = (performance.now() - begin) / 1000;
  for (const size of sizes) {
    if (size !== BYTES) throw new Error(`${client.label}: ${size} of ${BYTES} bytes arrived`);
  }
  return (streams * BYTES) / MIB / seconds;
}

async function sample(
  client: Client,
  scenario: Scenario,
  sourcePort: number,
  pongPort: number,
): Promise<Sample> {
  const server = () => (scenario.serverPid ? cpuSeconds(scenario.serverPid) : 0);
  const [clientBefore, serverBefore] = [cpuSeconds(client.pid), server()];
  const single = await download(client, sourcePort, 1);
  const parallel = await download(client, sourcePort, STREAMS);
  const gib = ((1 + STREAMS) * BYTES) / (1024 * MIB);
  const clientCpuPerGiB = (cpuSeconds(client.pid) - clientBefore) / gib;
  const serverCpuPerGiB = (server() - serverBefore) / gib;
  const latencyMs = await connectLatency(pongPort, client.socksPort, LATENCY_ROUNDS);
  return { single, parallel, clientCpuPerGiB, serverCpuPerGiB, latencyMs };
}

/** "median (min-max)". */
function spread(values: number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}-${f(Math.max(...values))})`;
}

/** Where a route's proxy server listens, and its process (whose CPU counts). */
interface ServerAt {
  readonly port: number;
  readonly peer: { readonly pid: number };
}

/** The servers of the ss and trojan routes: the protocols' own, or v2ray's on every core. */
interface RouteServer {
  /** Added to the routes' and proxies' names; empty for the protocols' own servers. */
  readonly name: string;
  readonly ss: { readonly chacha: ServerAt; readonly aes: ServerAt };
  readonly trojan: ServerAt;
}

function ssVariant(method: string): V2rayVariant {
  return { protocol: "shadowsocks", network: "tcp", tls: false, method };
}

function onV2ray(server: V2rayServer, variant: V2rayVariant): ServerAt {
  return { port: server.port(variant), peer: { pid: server.pid } };
}

function v2rayOutbound(protocol: string, port: number, extra: object): object {
  return { protocol, settings: { servers: [{ address: LOOPBACK, port, ...extra }] } };
}

async function main(): Promise<void> {
  buildNode();
  const dir = new TempDir();
  try {
    if (process.env.BENCH_ONLY === "memory") {
      const ss = await startSsServer("aes-256-gcm", SECRET);
      started.push(ss.peer);
      await memoryFigures(dir, ss);
      await routingCost();
      return;
    }
    if (process.env.BENCH_ONLY === "udp") {
      console.log(await udpFigures(dir, NODE_ARGS));
      return;
    }
    const [chacha, aes] = await Promise.all([
      startSsServer("chacha20-ietf-poly1305", SECRET),
      startSsServer("aes-256-gcm", SECRET),
    ]);
    const trojan = await startTrojanServer(dir, SECRET, await freePort());
    const vmessVariant = { protocol: "vmess", network: "tcp", tls: false } as const;
    const vlessVariant = { protocol: "vless", network: "tcp", tls: true } as const;
    const v2ray = await V2rayServer.start(dir, UUID, [vmessVariant, vlessVariant]);
    // ss-server and the trojan server serve on one core, which caps every client's 4 streams
    // alike; the same routes to v2ray's inbounds show how far each client scales.
    const multiCoreVariants = {
      "chacha20-ietf-poly1305": ssVariant("chacha20-poly1305"),
      "aes-256-gcm": ssVariant("aes-256-gcm"),
      trojan: { protocol: "trojan", network: "tcp", tls: true },
    } as const;
    const multiCore = await V2rayServer.start(dir, SECRET, Object.values(multiCoreVariants));
    started.push(...[chacha, aes, trojan].map((s) => (s as RunningPeer).peer), v2ray, multiCore);
    const pong = await startPong();
    const sourcePort = await startSource(BYTES);
    const servers: RouteServer[] = [
      { name: "", ss: { chacha: chacha as RunningPeer, aes: aes as RunningPeer }, trojan },
      {
        name: "multi-core server",
        ss: {
          chacha: onV2ray(multiCore, multiCoreVariants["chacha20-ietf-poly1305"]),
          aes: onV2ray(multiCore, multiCoreVariants["aes-256-gcm"]),
        },
        trojan: onV2ray(multiCore, multiCoreVariants.trojan),
      },
    ];
    const named = (base: string, server: RouteServer) =>
      server.name ? `${base} (${server.name})` : base;
    const ssProxy = (server: RouteServer, cipher: string, at: ServerAt) =>
      `  - {name: "${named(`ss-${cipher}`, server)}", type: ss, server: ${LOOPBACK}, port: ${at.port}, cipher: ${cipher}, password: "${SECRET}"}`;
    const proxies = [
      ...servers.flatMap((server) => [
        ssProxy(server, "chacha20-ietf-poly1305", server.ss.chacha),
        ssProxy(server, "aes-256-gcm", server.ss.aes),
        `  - {name: "${named("trojan", server)}", type: trojan, server: ${LOOPBACK}, port: ${server.trojan.port}, password: "${SECRET}", sni: localhost, skip-cert-verify: true}`,
      ]),
      `  - {name: vmess, type: vmess, server: ${LOOPBACK}, port: ${v2ray.port(vmessVariant)}, uuid: ${UUID}, alterId: 0, cipher: auto}`,
      `  - {name: vless, type: vless, server: ${LOOPBACK}, port: ${v2ray.port(vlessVariant)}, uuid: ${UUID}, tls: true, servername: localhost, skip-cert-verify: true}`,
    ];
    /** An ss route beside ss-local and v2ray, which names the cipher `v2rayMethod`. */
    const ssScenario = async (
      server: RouteServer,
      at: ServerAt,
      cipher: string,
      v2rayMethod: string,
    ): Promise<Scenario> => ({
      route: named(`ss ${cipher}`, server),
      proxy: named(`ss-${cipher}`, server),
      serverPid: at.peer.pid,
      peers: [
        await startSsLocal(at, cipher),
        await startV2rayClient(
          dir,
          named(`ss-${cipher}`, server),
          v2rayOutbound("shadowsocks", at.port, { method: v2rayMethod, password: SECRET }),
        ),
      ],
    });
    const trojanScenario = async (server: RouteServer): Promise<Scenario> => ({
      route: named("trojan", server),
      proxy: named("trojan", server),
      serverPid: server.trojan.peer.pid,
      peers: [
        await startTrojanClient(dir, server.trojan),
        await startV2rayClient(dir, named("trojan", server), {
          ...v2rayOutbound("trojan", server.trojan.port, { password: SECRET }),
          streamSettings: {
            security: "tls",
            tlsSettings: { serverName: "localhost", allowInsecure: true },
          },
        }),
      ],
    });
    // One engine per route (MATCH to its proxy), so that its memory and CPU are that route's.
    const engineFor = async (proxy: string, engine: (typeof ENGINES)[number]) => ({
      ...(await startEngine(
        dir,
        ["proxies:", ...proxies, "rules:", `  - "MATCH,${proxy}"`].join("\n"),
        NODE_ARGS,
        engine.args,
        engine.cli,
      )),
      label: engine.label,
    });
    const scenarios: Scenario[] = [
      { route: "DIRECT", proxy: "DIRECT", serverPid: undefined, peers: [await startNodeRelay()] },
    ];
    for (const server of servers) {
      scenarios.push(
        await ssScenario(server, server.ss.chacha, "chacha20-ietf-poly1305", "chacha20-poly1305"),
        await ssScenario(server, server.ss.aes, "aes-256-gcm", "aes-256-gcm"),
        await trojanScenario(server),
      );
    }
    scenarios.push({
      route: "vmess (cipher auto)",
      proxy: "vmess",
      serverPid: v2ray.pid,
      peers: [
        await startV2rayClient(dir, "vmess", {
          protocol: "vmess",
          settings: {
            vnext: [
              {
                address: LOOPBACK,
                port: v2ray.port(vmessVariant),
                users: [{ id: UUID, alterId: 0, security: "auto" }],
              },
            ],
          },
        }),
      ],
    });
    scenarios.push({
      route: "vless (tls)",
      proxy: "vless",
      serverPid: v2ray.pid,
      peers: [
        await startV2rayClient(dir, "vless", {
          protocol: "vless",
          settings: {
            vnext: [
              {
                address: LOOPBACK,
                port: v2ray.port(vlessVariant),
                users: [{ id: UUID, encryption: "none" }],
              },
            ],
          },
          streamSettings: {
            security: "tls",
            tlsSettings: { serverName: "localhost", allowInsecure: true },
          },
        }),
      ],
    });
    const only = process.env.BENCH_ONLY?.split(",");
    if (only) {
      const kept = scenarios.filter((s) => only.some((name) => s.route.includes(name)));
      scenarios.splice(0, scenarios.length, ...kept);
    }

    const results = new Map<string, Sample[]>();
    const peaks = new Map<string, number>();
    const loads: number[] = [];
    const engines = new Map<string, EngineProcess[]>();
    for (const scenario of scenarios) {
      const ours = await Promise.all(ENGINES.map((e) => engineFor(scenario.proxy, e)));
      engines.set(scenario.route, ours);
    }
    // A fresh engine's first download runs before its data path is compiled: one is
    // thrown away, so that the rounds compare warm engines with the peers.
    for (const scenario of scenarios)
      for (const engine of engines.get(scenario.route) ?? [])
        await sample(engine, scenario, sourcePort, pong);
    for (let round = 0; round < ROUNDS; round++) {
      loads.push(loadAverage());
      for (const scenario of scenarios) {
        const ours = engines.get(scenario.route) as EngineProcess[];
        const clients = [...ours, ...scenario.peers];
        // Alternate who goes first, so that neither side always meets the same moment.
        if (round % 2 === 1) clients.reverse();
        for (const client of clients) {
          const key = `${scenario.route}|${client.label}`;
          const result = await sample(client, scenario, sourcePort, pong);
          results.set(key, [...(results.get(key) ?? []), result]);
          process.stderr.write(
            `round ${round + 1} ${key}: ${result.single.toFixed(0)} / ${result.parallel.toFixed(0)} MiB/s, client ${result.clientCpuPerGiB.toFixed(2)} + server ${result.serverCpuPerGiB.toFixed(2)} s/GiB, ${result.latencyMs.toFixed(2)} ms (load ${loadAverage()})\n`,
          );
        }
        for (const engine of ours)
          peaks.set(`${scenario.route}|${engine.label}`, peakRssMiB(engine.pid));
      }
    }
    loads.push(loadAverage());

    console.log(
      `\n${BYTES / MIB} MiB per stream, ${ROUNDS} rounds; median (min-max); Node settings of the engines: ${NODE_ARGS.join(" ") || "defaults"}; load average ${Math.min(...loads)}-${Math.max(...loads)} on ${(await import("node:os")).availableParallelism()} cores\n`,
    );
    printRoutes(scenarios, results, peaks);
    for (const engine of [...engines.values()].flat()) engine.child.kill("SIGTERM");

    await memoryFigures(dir, aes as RunningPeer);
    await routingCost();
    if (!only) console.log(await udpFigures(dir, NODE_ARGS));
  } finally {
    for (const process of started) process.stop();
    dir.remove();
  }
}

type Results = ReadonlyMap<string, readonly Sample[]>;

/** "ours / theirs" of the medians of `pick`, with `digits` decimals. */
function beside(
  ours: readonly Sample[],
  theirs: readonly Sample[],
  pick: (s: Sample) => number,
  digits: number,
): string {
  const of = (samples: readonly Sample[]) => median(samples.map(pick)).toFixed(digits);
  return `${of(ours)} / ${of(theirs)}`;
}

/**
 * One row per route, the engine beside its peer: client CPU first (the battery figure),
 * then server CPU, throughput against the fastest peer, and latency; then the engine
 * with data planes beside itself without.
 */
function printRoutes(
  scenarios: readonly Scenario[],
  results: Results,
  peaks: ReadonlyMap<string, number>,
): void {
  console.log(
    "| route | peer | client CPU s/GiB, engine / peer | server CPU s/GiB, engine / peer | 1 stream MiB/s, engine / fastest peer | ratio | 4 streams MiB/s, engine / fastest peer | new connection ms, engine / peer | engine peak RSS MiB |",
  );
  console.log("|---|---|---:|---:|---:|---:|---:|---:|---:|");
  for (const scenario of scenarios) {
    const of = (label: string) => results.get(`${scenario.route}|${label}`) ?? [];
    const ours = of(ENGINE);
    const peer = scenario.peers[0] as Client;
    const fastest = [...scenario.peers].sort(
      (a, b) => median(of(b.label).map((s) => s.single)) - median(of(a.label).map((s) => s.single)),
    )[0] as Client;
    const ratio =
      median(ours.map((s) => s.single)) / median(of(fastest.label).map((s) => s.single));
    const fastestNote = fastest === peer ? "" : ` (${fastest.label})`;
    console.log(
      `| ${scenario.route} | ${peer.label} | ${spread(
        ours.map((s) => s.clientCpuPerGiB),
        2,
      )} / ${spread(
        of(peer.label).map((s) => s.clientCpuPerGiB),
        2,
      )} | ${beside(ours, of(peer.label), (s) => s.serverCpuPerGiB, 2)} | ${beside(ours, of(fastest.label), (s) => s.single, 0)}${fastestNote} | ${ratio.toFixed(2)} | ${beside(ours, of(fastest.label), (s) => s.parallel, 0)} | ${beside(ours, of(peer.label), (s) => s.latencyMs, 2)} | ${(peaks.get(`${scenario.route}|${ENGINE}`) ?? 0).toFixed(0)} |`,
    );
  }
  console.log(
    `\n| route | 1 stream MiB/s, ${WITH_PLANES} / engine | ratio | 4 streams MiB/s, ${WITH_PLANES} / engine | client CPU s/GiB, ${WITH_PLANES} / engine | new connection ms, ${WITH_PLANES} / engine | peak RSS MiB, ${WITH_PLANES} / engine |`,
  );
  console.log("|---|---:|---:|---:|---:|---:|---:|");
  for (const scenario of scenarios) {
    const planes = results.get(`${scenario.route}|${WITH_PLANES}`) ?? [];
    const none = results.get(`${scenario.route}|${ENGINE}`) ?? [];
    const ratio = median(planes.map((s) => s.single)) / median(none.map((s) => s.single));
    const peak = (label: string) => (peaks.get(`${scenario.route}|${label}`) ?? 0).toFixed(0);
    console.log(
      `| ${scenario.route} | ${beside(planes, none, (s) => s.single, 0)} | ${ratio.toFixed(2)} | ${beside(planes, none, (s) => s.parallel, 0)} | ${beside(planes, none, (s) => s.clientCpuPerGiB, 2)} | ${beside(planes, none, (s) => s.latencyMs, 2)} | ${peak(WITH_PLANES)} / ${peak(ENGINE)} |`,
    );
  }
}

/** What 10,000 rules add to routing a new connection. */
async function routingCost(): Promise<void> {
  const costs = [await routeMicros(10), await routeMicros(10_000)];
  console.log(
    `\nrouting a new connection (no rule matches until MATCH): ${costs[0]?.toFixed(1)} µs with 10 rules, ${costs[1]?.toFixed(1)} µs with 10,000 (+${((costs[1] as number) - (costs[0] as number)).toFixed(1)} µs)`,
  );
}

/**
 * Microseconds per routing decision over `count` rules of the large profile's kinds, for
 * hosts no rule names (the worst case: every table is asked). GEOIP,LAN is left out, as it
 * would resolve each host.
 */
async function routeMicros(count: number): Promise<number> {
  const text = largeProfile({ proxies: 10, rules: count });
  const rules = text
    .slice(text.indexOf("rules:\n") + 7)
    .trim()
    .split("\n")
    .map((line) => line.replace(/^\s*-\s*/, ""))
    .filter((rule) => !rule.startsWith("GEOIP"));
  const built = buildConfig(
    {
      proxies: [{ name: "Proxy", type: "http", server: LOOPBACK, port: 1 }],
      "proxy-groups": ["HK", "SG", "JP", "US", "TW", "DE"].map((name) => ({
        name,
        type: "select",
        proxies: ["Proxy"],
      })),
      rules,
    },
    { geoip: "none", logger: new Logger() },
    "http://127.0.0.1:1/",
  );
  const router = new Router(new Logger());
  const source = { remoteAddress: LOOPBACK, remotePort: 50000 };
  const hosts = Array.from({ length: 1000 }, (_, i) => `www.unlisted${i}.cdn.example.net`);
  const rounds = 20_000;
  let elapsed = 0;
  for (let pass = 0; pass < 2; pass++) {
    const begin = performance.now();
    for (let i = 0; i < rounds; i++) {
      const dst = { host: hosts[i % hosts.length] as string, port: 443 };
      await router.route(subjectOf(dst, source), dst, built);
    }
    elapsed = performance.now() - begin;
  }
  return (elapsed / rounds) * 1000;
}

await main();
process.exit(0);
