// New-connection latency by phase through SOCKS5 on DIRECT (a script, not a test): the
// greeting's answer, the request's reply and the origin's first answer, each timed from the
// client's write, median over many new connections. The built engine, the baseline build
// (BENCH_BASELINE=DIR) and the minimal Node relay take turns, one connection each.
//   npx tsx engine/bench/new_connection.ts   (BENCH_ROUNDS=400; BENCH_PROFILE=DIR keeps a
//     --cpu-prof of the engine)
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { LOOPBACK, TempDir } from "../testing/peers";
import {
  buildNode,
  cpuProfileArgs,
  type EngineProcess,
  loadAverage,
  median,
  startEngine,
  started,
  startNodeRelay,
  startPong,
  stopEngine,
} from "./bench_peers";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const BASELINE = process.env.BENCH_BASELINE;
const PROFILE = ["proxies: []", "rules:", '  - "MATCH,DIRECT"'].join("\n");

type Phases = [greeting: number, request: number, data: number, total: number];

/** Resolves once `size` bytes arrived after `write`, with the milliseconds it took. */
function exchange(socket: Socket, write: Buffer | string, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const begin = performance.now();
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      if (got < size) return;
      socket.off("data", onData);
      socket.off("close", onClose);
      resolve(performance.now() - begin);
    };
    const onClose = () => reject(new Error("closed before its answer"));
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.write(write);
  });
}

async function probe(socks: number, origin: number): Promise<Phases> {
  const begin = performance.now();
  const socket = connect(socks, LOOPBACK);
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  try {
    const greeting = await exchange(socket, Buffer.from([5, 1, 0]), 2);
    const request = await exchange(
      socket,
      Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, origin >> 8, origin & 255]),
      10,
    );
    const data = await exchange(socket, "ping", 4);
    return [greeting, request, data, performance.now() - begin];
  } finally {
    socket.destroy();
  }
}

async function main(): Promise<void> {
  buildNode();
  const dir = new TempDir();
  const origin = await startPong();
  const engine: EngineProcess = await startEngine(dir, PROFILE, cpuProfileArgs());
  const clients: { label: string; port: number }[] = [{ label: "engine", port: engine.socksPort }];
  if (BASELINE) {
    const cli = `${BASELINE}/dist/node/engine/cli.mjs`;
    clients.push({
      label: "baseline",
      port: (await startEngine(dir, PROFILE, [], [], cli)).socksPort,
    });
  }
  clients.push({ label: "Node pipe() relay", port: (await startNodeRelay()).socksPort });
  const samples = clients.map(() => [] as Phases[]);
  const loadBefore = loadAverage();
  // Warm-up, then the measured rounds in turns, each round starting with the next client.
  for (let round = -50; round < ROUNDS; round++) {
    for (let turn = 0; turn < clients.length; turn++) {
      const index = (round + clients.length * 50 + turn) % clients.length;
      const phases = await probe((clients[index] as { port: number }).port, origin);
      if (round >= 0) samples[index]?.push(phases);
    }
  }
  console.log(
    `${ROUNDS} new connections each, in turns; load average ${loadBefore.toFixed(2)}-${loadAverage().toFixed(2)}`,
  );
  console.log("| client | greeting ms | request to reply ms | data to answer ms | total ms |");
  console.log("|---|---:|---:|---:|---:|");
  for (const [index, client] of clients.entries()) {
    const rows = samples[index] ?? [];
    const column = (at: number) => median(rows.map((row) => row[at] as number)).toFixed(3);
    console.log(`| ${client.label} | ${column(0)} | ${column(1)} | ${column(2)} | ${column(3)} |`);
  }
  // A --cpu-prof (BENCH_PROFILE=DIR) is written at exit.
  await stopEngine(engine);
  for (const peer of started) peer.stop();
  dir.remove();
}

await main();
