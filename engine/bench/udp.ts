// UDP packet rate and loss through shadowsocks: the engine's SOCKS5 relay beside
// ss-local's (and beside a baseline build's, when one is given), each to the same
// ss-server and an echo process of its own, taking turns in every round. Not a test.
//   npx tsx engine/bench/udp.ts   (BENCH_PACKETS=20000, BENCH_SIZE=512, BENCH_WINDOW=64,
//   BENCH_ROUNDS=3, BENCH_BASELINE=/path/to/a/built/checkout, BENCH_PROFILE=DIR for a
//   --cpu-prof of the engine processes, BENCH_NODE_ARGS for the engines' Node)
// routes.ts prints the same table with the other routes (BENCH_ONLY=udp alone).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, LOOPBACK, PeerProcess, startSsServer, TempDir } from "../testing/peers";
import { Socks5UdpClient } from "../testing/udp_peers";
import {
  buildNode,
  cpuProfileArgs,
  cpuSeconds,
  loadAverage,
  median,
  printedPort,
  SECRET,
  startEngine,
  started,
} from "./bench_peers";

const PACKETS = Number(process.env.BENCH_PACKETS ?? 20_000);
const SIZE = Number(process.env.BENCH_SIZE ?? 512);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BURST = 32;
const CIPHERS = ["aes-128-gcm", "chacha20-ietf-poly1305"] as const;
const BUFFER_BYTES = 4 * 1024 * 1024;

interface Result {
  sent: number;
  received: number;
  seconds: number;
}

interface Sample {
  /** Echoes per second with WINDOW in flight. */
  rate: number;
  /** Of a flood of PACKETS, the share not echoed. */
  loss: number;
  /** CPU of the client process per echo in the windowed run, µs. */
  cpuMicros: number;
}

interface UdpClient {
  readonly label: string;
  readonly port: number;
  readonly pid: number;
}

/** Sends every datagram as fast as the loop allows, then waits for the stragglers. */
async function flood(client: Socks5UdpClient, echoPort: number): Promise<Result> {
  const payload = Buffer.alloc(SIZE, 1);
  const dst = { host: LOOPBACK, port: echoPort };
  let received = 0;
  let last = process.hrtime.bigint();
  client.socket.on("message", () => {
    received++;
    // Keeping the time of the latest echo leaves the idle wait in `quiet` out of `seconds`, so the
    // rate covers the span in which echoes still arrived.
    last = process.hrtime.bigint();
  });
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < PACKETS; sent += BURST) {
    // The second condition trims the last burst: with PACKETS at 100 the bursts are 32, 32, 32 and
    // 4.
    for (let i = 0; i < BURST && sent + i < PACKETS; i++) client.send(dst, payload);
    // Yielding here lets the message handler run between bursts. Without it no echo would be read
    // until the last datagram was sent, and replies would pile up in the socket's receive buffer
    // and be dropped there.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await quiet(() => received);
  client.socket.removeAllListeners("message");
  return { sent: PACKETS, received, seconds: Number(last - started) / 1e9 };
}

/** Keeps WINDOW datagrams in flight: the rate the relay sustains without overrunning. */
async function windowed(client: Socks5UdpClient, echoPort: number): Promise<Result> {
  const payload = Buffer.alloc(SIZE, 2);
  const dst = { host: LOOPBACK, port: echoPort };
  let sent = 0;
  let received = 0;
  const started = process.hrtime.bigint();
  let last = started;
  client.socket.on("message", () => {
    received++;
    last = process.hrtime.bigint();
    // Sending is driven by echoes: each one that arrives releases one new datagram until PACKETS
    // are out. A lost datagram releases nothing, so the window shrinks for the rest of the run:
    // after 3 losses, 61 of 64 remain in flight.
    if (sent < PACKETS) {
      client.send(dst, payload);
      sent++;
    }
  });
  // This fills the window and shares `sent` with the handler above. The loop has no await, so no
  // echo can be handled halfway through it.
  for (; sent < WINDOW; sent++) client.send(dst, payload);
  await quiet(() => received);
  client.socket.removeAllListeners("message");
  // The real count is returned instead of PACKETS, because a run whose whole window is lost stops
  // sending early.
  return { sent, received, seconds: Number(last - started) / 1e9 };
}

/** Resolves once `count` has not moved for 300 ms. */
async function quiet(count: () => number): Promise<void> {
  let seen = -1;
  while (seen !== count()) {
    seen = count();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/** A UDP echo in a process of its own, so that it does not share the client's loop. */
async function startEcho(): Promise<number> {
  const script = `const s = require("node:dgram").createSocket("udp4");
s.on("message", (m, r) => s.send(m, r.port, r.address));
s.bind(0, "${LOOPBACK}", () => {
  s.setRecvBufferSize(${BUFFER_BYTES}); s.setSendBufferSize(${BUFFER_BYTES});
  console.log("${LOOPBACK}:" + s.address().port);
});`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  started.push({ stop: () => child.kill() });
  return printedPort(child, "the UDP echo");
}

async function sample(client: UdpClient, echoPort: number): Promise<Sample> {
  const run = async (mode: typeof flood) => {
    const socks = await Socks5UdpClient.open(client.port);
    socks.socket.setRecvBufferSize(BUFFER_BYTES);
    // One datagram first, so that the flow is open before the clock starts.
    await socks.ask({ host: LOOPBACK, port: echoPort }, Buffer.from("warm"));
    const cpu = cpuSeconds(client.pid);
    const result = await mode(socks, echoPort);
    const cpuMicros = ((cpuSeconds(client.pid) - cpu) / result.received) * 1e6;
    socks.close();
    return { result, cpuMicros };
  };
  const window = await run(windowed);
  const flooded = await run(flood);
  return {
    rate: window.result.received / window.result.seconds,
    loss: 1 - flooded.result.received / flooded.result.sent,
    cpuMicros: window.cpuMicros,
  };
}

function ssLocalUdp(serverPort: number, cipher: string): Promise<UdpClient> {
  return freePort().then(async (port) => {
    const args = ["-u", "-s", LOOPBACK, "-p", String(serverPort), "-b", LOOPBACK];
    const peer = await PeerProcess.start(
      "ss-local",
      [...args, "-l", String(port), "-k", SECRET, "-m", cipher],
      port,
    );
    started.push(peer);
    return { label: "ss-local", port, pid: peer.pid };
  });
}

/** A baseline build's command line, from BENCH_BASELINE, when it is there. */
function baselineCli(): string | undefined {
  const root = process.env.BENCH_BASELINE;
  const cli = root && join(root, "dist/node/engine/cli.mjs");
  return cli && existsSync(cli) ? cli : undefined;
}

const spread = (values: readonly number[], digits: number, scale = 1) =>
  `${(median(values) * scale).toFixed(digits)} (${(Math.min(...values) * scale).toFixed(digits)}-${(Math.max(...values) * scale).toFixed(digits)})`;

/**
 * Runs the UDP rounds and returns the table: for each cipher the engine (and the baseline
 * build) beside ss-local, echoes per second at WINDOW in flight, their ratio, loss under a
 * flood and the client's CPU per echo. `nodeArgs` go to the engines.
 */
export async function udpFigures(dir: TempDir, nodeArgs: readonly string[]): Promise<string> {
  const echoPort = await startEcho();
  const baseline = baselineCli();
  const clients: [string, UdpClient[]][] = [];
  for (const cipher of CIPHERS) {
    const server = await startSsServer(cipher, SECRET, { udp: true });
    started.push(server.peer);
    const profile = [
      "proxies:",
      `  - {name: ss, type: ss, server: ${LOOPBACK}, port: ${server.port}, cipher: ${cipher}, password: "${SECRET}", udp: true}`,
      "rules: ['MATCH,ss']",
    ].join("\n");
    const engines: [string, string | undefined][] = [["engine", undefined]];
    if (baseline) engines.push(["engine, baseline build", baseline]);
    const row: UdpClient[] = [];
    for (const [label, cli] of engines) {
      const engine = await startEngine(dir, profile, [...nodeArgs, ...cpuProfileArgs()], [], cli);
      row.push({ label, port: engine.socksPort, pid: engine.pid });
    }
    row.push(await ssLocalUdp(server.port, cipher));
    clients.push([cipher, row]);
  }
  const samples = new Map<string, Sample[]>();
  const loads: number[] = [];
  // A first pass is thrown away: the engines' data path is compiled in it.
  for (const [, row] of clients) for (const client of row) await sample(client, echoPort);
  for (let round = 0; round < ROUNDS; round++) {
    loads.push(loadAverage());
    for (const [cipher, row] of clients) {
      for (const client of round % 2 === 1 ? [...row].reverse() : row) {
        const key = `${cipher}|${client.label}`;
        const result = await sample(client, echoPort);
        samples.set(key, [...(samples.get(key) ?? []), result]);
        process.stderr.write(
          `round ${round + 1} udp ${key}: ${result.rate.toFixed(0)}/s, flood loss ${(result.loss * 100).toFixed(1)}%, ${result.cpuMicros.toFixed(1)} µs CPU per echo (load ${loadAverage()})\n`,
        );
      }
    }
  }
  loads.push(loadAverage());
  const lines = [
    `\nUDP through ss: ${SIZE}-byte datagrams echoed, ${PACKETS} per run at ${WINDOW} in flight and as one flood; ${ROUNDS} rounds, median (min-max); Node settings of the engines: ${nodeArgs.join(" ") || "defaults"}; load average ${Math.min(...loads)}-${Math.max(...loads)}\n`,
    "| cipher | client | echoed/s at 64 in flight | ratio to ss-local | loss under a flood | client CPU µs per echo |",
    "|---|---|---:|---:|---:|---:|",
  ];
  for (const [cipher, row] of clients) {
    const of = (label: string) => samples.get(`${cipher}|${label}`) ?? [];
    const peerRate = median(of("ss-local").map((s) => s.rate));
    for (const client of row) {
      const mine = of(client.label);
      const ratio =
        client.label === "ss-local" ? "" : (median(mine.map((s) => s.rate)) / peerRate).toFixed(2);
      lines.push(
        `| ${cipher} | ${client.label} | ${spread(
          mine.map((s) => s.rate),
          0,
        )} | ${ratio} | ${spread(
          mine.map((s) => s.loss),
          1,
          100,
        )} % | ${spread(
          mine.map((s) => s.cpuMicros),
          1,
        )} |`,
      );
    }
  }
  return lines.join("\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  buildNode();
  const dir = new TempDir();
  try {
    console.log(
      await udpFigures(dir, (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean)),
    );
  } finally {
    for (const peer of started) peer.stop();
    dir.remove();
  }
  process.exit(0);
}
