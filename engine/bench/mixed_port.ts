// Mixed-port bench (a script, not a test): download throughput and new-connection latency
// through the engine's mixed port (DIRECT, and via a socks5 upstream), side by side with
// no proxy, a minimal Node pipe() relay and microsocks; then the engine's resident memory
// with 1,000 idle proxied connections, and the time to validate and load a 20,000-proxy
// profile.   npx tsx engine/bench/mixed_port.ts   (BENCH_MIB=256, BENCH_ROUNDS=200)
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Engine } from "../engine";
import { LOOPBACK, listenOn, startMicrosocks, tempDir } from "../testing/peers";
import { medianLatency, printedPort, socksOpen, startPong } from "./bench_peers";

const MIB = 1024 * 1024;
const BYTES = Number(process.env.BENCH_MIB ?? 256) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const IDLE_CONNECTIONS = 1000;
const ENGINE_DIR = join(import.meta.dirname, "..");

/** Sends BYTES to every client as fast as it takes them. */
function startSource(): Server {
  const chunk = Buffer.alloc(MIB, 120);
  return createServer((socket) => {
    socket.on("error", () => undefined);
    let left = BYTES;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!socket.write(chunk)) return void socket.once("drain", pump);
      }
      socket.end();
    };
    pump();
  });
}

/** Keeps every connection open and silent. */
function startIdle(): Server {
  return createServer((socket) => socket.on("error", () => undefined));
}

type Route = { label: string; socks?: number };

/** Connects to 127.0.0.1:port directly or through a SOCKS5 proxy at `socks`. */
function open(port: number, socks: number | undefined): Promise<Socket> {
  if (socks !== undefined) return socksOpen(port, socks);
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.setNoDelay(true);
    socket.once("error", reject);
    socket.once("connect", () => resolve(socket));
  });
}

async function download(port: number, socks: number | undefined): Promise<number> {
  const started = performance.now();
  const socket = await open(port, socks);
  let received = 0;
  await new Promise<void>((resolve) => {
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.once("close", () => resolve());
    socket.resume();
  });
  if (received !== BYTES) throw new Error(`received ${received} of ${BYTES} bytes`);
  return BYTES / MIB / ((performance.now() - started) / 1000);
}

function latency(port: number, socks: number | undefined): Promise<number> {
  const label = socks === undefined ? `${LOOPBACK}:${port}` : `SOCKS5 at ${LOOPBACK}:${socks}`;
  return medianLatency(label, () => open(port, socks), ROUNDS);
}

const children: ChildProcess[] = [];
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

/** Starts a script in its own Node process; resolves with its printed port. */
async function startScript(
  script: string,
  args: string[],
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return { child, port: await printedPort(child, script) };
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

function bigProfile(count: number, upstream: number): string {
  const lines = ["proxies:"];
  for (let i = 0; i < count; i++) {
    lines.push(
      `  - {name: "node ${i}", type: ${i % 2 ? "socks5" : "http"}, server: 10.${i >> 16}.${(i >> 8) & 255}.${i & 255}, port: ${upstream}, udp: true}`,
    );
  }
  lines.push("proxy-groups:", "  - name: All", "    type: select", "    proxies:");
  for (let i = 0; i < count; i++) lines.push(`      - "node ${i}"`);
  lines.push("  - {name: Auto, type: url-test, proxies: [All], interval: 0}", "rules:");
  for (let i = 0; i < 2000; i++) lines.push(`  - DOMAIN-SUFFIX,site${i}.example,All`);
  lines.push("  - MATCH,DIRECT");
  return `${lines.join("\n")}\n`;
}

async function main(): Promise<void> {
  const [sourcePort, pongPort, idlePort] = [
    await listenOn(startSource()),
    await startPong(),
    await listenOn(startIdle()),
  ];
  // A second listener for each origin: rules send these ports through the socks5 upstream.
  const [sourceViaPort, pongViaPort] = [await listenOn(startSource()), await startPong()];
  const microsocks = await startMicrosocks();
  process.on("exit", () => microsocks.stop());
  const relay = await startScript(join(import.meta.dirname, "pipe_relay.ts"), []);
  const home = tempDir("engine-bench-");
  const profile = join(home, "profile.yaml");
  writeFileSync(
    profile,
    [
      "proxies:",
      `  - {name: upstream, type: socks5, server: 127.0.0.1, port: ${microsocks.port}}`,
      "rules:",
      `  - DST-PORT,${sourceViaPort},upstream`,
      `  - DST-PORT,${pongViaPort},upstream`,
      "  - MATCH,DIRECT",
    ].join("\n"),
  );
  const engine = await startScript(join(ENGINE_DIR, "cli.ts"), [
    "--home",
    home,
    "--profile",
    profile,
    "--mixed-port",
    "0",
    "--log-level",
    "warning",
  ]);

  const routes: (Route & { source: number; pong: number })[] = [
    { label: "no proxy", source: sourcePort, pong: pongPort },
    { label: "Node pipe() relay", socks: relay.port, source: sourcePort, pong: pongPort },
    { label: "microsocks", socks: microsocks.port, source: sourcePort, pong: pongPort },
    { label: "engine DIRECT", socks: engine.port, source: sourcePort, pong: pongPort },
    {
      label: "engine via socks5 upstream",
      socks: engine.port,
      source: sourceViaPort,
      pong: pongViaPort,
    },
  ];
  const results = new Map<string, { mibs: number; ms: number }>();
  for (const route of routes) {
    process.stderr.write(`measuring ${route.label}...\n`);
    await download(route.source, route.socks); // warm-up
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await download(route.source, route.socks));
    runs.sort((a, b) => a - b);
    const mibs = runs[1] as number;
    const ms = await latency(route.pong, route.socks);
    results.set(route.label, { mibs, ms });
  }
  const ceiling = results.get("Node pipe() relay") as { mibs: number; ms: number };
  console.log(
    `\n${BYTES / MIB} MiB download (median of 3) and median new-connection latency (${ROUNDS} requests)`,
  );
  console.log("route                        MiB/s    vs relay   latency ms   vs relay");
  for (const [label, { mibs, ms }] of results) {
    console.log(
      `${label.padEnd(28)} ${mibs.toFixed(0).padStart(6)}   ${(mibs / ceiling.mibs).toFixed(2).padStart(7)}   ${ms.toFixed(3).padStart(9)}   ${(ms - ceiling.ms >= 0 ? "+" : "") + (ms - ceiling.ms).toFixed(3)}`,
    );
  }

  const before = rssMiB(engine.child.pid as number);
  const sockets: Socket[] = [];
  for (let i = 0; i < IDLE_CONNECTIONS; i++) sockets.push(await open(idlePort, engine.port));
  await new Promise((resolve) => setTimeout(resolve, 500));
  console.log(
    `\nengine resident memory: ${before.toFixed(1)} MiB before, ${rssMiB(engine.child.pid as number).toFixed(1)} MiB with ${IDLE_CONNECTIONS} idle proxied connections (target < 150 MB)`,
  );
  for (const socket of sockets) socket.destroy();

  const yaml = bigProfile(20_000, microsocks.port);
  const bigPath = join(home, "big.yaml");
  writeFileSync(bigPath, yaml);
  const inProcess = new Engine(() => undefined);
  inProcess.init(home);
  let started = performance.now();
  const verdict = await inProcess.validate(yaml);
  const validateMs = performance.now() - started;
  started = performance.now();
  const loaded = await inProcess.update({
    profilePath: bigPath,
    config: {},
    isPatch: false,
    selectedMap: new Map(),
    testUrl: undefined,
  });
  const loadMs = performance.now() - started;
  console.log(
    `\n20,000-proxy profile (${(yaml.length / MIB).toFixed(1)} MiB, 2,001 rules): validate ${validateMs.toFixed(0)} ms (${verdict.ok ? "valid" : verdict.error.message}), full load ${loadMs.toFixed(0)} ms (${loaded.ok ? "applied" : loaded.error.message})`,
  );
  started = performance.now();
  const table = JSON.stringify(inProcess.proxiesTable());
  console.log(
    `proxies table of that profile: ${(table.length / MIB).toFixed(1)} MiB in ${(performance.now() - started).toFixed(0)} ms`,
  );
  await inProcess.shutdown();

  engine.child.kill();
  relay.child.kill();
  microsocks.stop();
  process.exit(0);
}

await main();
