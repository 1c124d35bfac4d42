// What the benchmarks share: a download source and a ping origin, curl and an in-process
// SOCKS5 client, the peer clients (ss-local, the trojan client, v2ray), the built engine
// as a process of its own, and CPU time and peak memory of a process with its children.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { connect, createServer, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import {
  freePort,
  LOOPBACK,
  listenOn,
  PeerProcess,
  type RunningPeer,
  type TempDir,
} from "../testing/peers";

export const MIB = 1024 * 1024;
export const SECRET = "bench secret";
export const UUID = "7d0c6a52-3b1e-4f8a-9c2d-5e6f7a8b9c0d";
const CLOCK_TICKS = 100; // getconf CLK_TCK on Linux
const BUILT_CLI = fileURLToPath(new URL("../../dist/node/engine/cli.mjs", import.meta.url));
const BUILD_SCRIPT = fileURLToPath(new URL("../../scripts/build_node.mjs", import.meta.url));

/** Builds dist/node/, so that the engine runs as it ships. */
export function buildNode(): void {
  execFileSync(process.execPath, [BUILD_SCRIPT], { stdio: "inherit" });
}

export interface Client {
  readonly label: string;
  readonly socksPort: number;
  readonly pid: number;
}

/** Everything started, stopped at the end of the run. */
export const started: { stop(): void }[] = [];

/** The process and its descendants, by /proc's children lists. */
function processTree(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    const parent = all[i] as number;
    try {
      for (const task of readdirSync(`/proc/${parent}/task`)) {
        const text = readFileSync(`/proc/${parent}/task/${task}/children`, "utf8").trim();
        if (text) all.push(...text.split(" ").map(Number));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return all;
}

/** utime + stime of a process and its descendants, in seconds. */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const member of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${member}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / CLOCK_TICKS;
}

/** A /proc status field in KiB of a process and its descendants, summed, in MiB. */
function statusMiB(pid: number, field: "VmHWM" | "VmRSS" | "RssAnon"): number {
  let kib = 0;
  for (const member of processTree(pid)) {
    try {
      const status = readFileSync(`/proc/${member}/status`, "utf8");
      kib += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/** Peak resident memory (VmHWM) of a process and its descendants, summed, in MiB. */
export function peakRssMiB(pid: number): number {
  return statusMiB(pid, "VmHWM");
}

/** Resident memory now (VmRSS) of a process and its descendants, summed, in MiB. */
export function rssMiB(pid: number): number {
  return statusMiB(pid, "VmRSS");
}

/**
 * The part of rssMiB that is the processes' own (RssAnon): the rest are pages of files,
 * mostly Node's binary, shared with every Node process and given back under pressure.
 */
export function anonymousMiB(pid: number): number {
  return statusMiB(pid, "RssAnon");
}

/** The one-minute load average. */
export function loadAverage(): number {
  return Number(readFileSync("/proc/loadavg", "utf8").split(" ")[0]);
}

/** An HTTP origin that answers every request with `bytes` bytes, as fast as taken. */
export async function startSource(bytes: number): Promise<number> {
  const block = Buffer.alloc(MIB, 7);
  const server = createHttpServer((_, response) => {
    response.writeHead(200, { "content-length": bytes });
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  started.push({ stop: () => server.close() });
  return listenOn(server);
}

/** A TCP origin that answers the first bytes of each connection with "pong". */
export async function startPong(): Promise<number> {
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    socket.once("data", () => socket.end("pong"));
  });
  started.push({ stop: () => server.close() });
  return listenOn(server);
}

export function curlDownload(socksPort: number, sourcePort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      "curl",
      [
        "-s",
        "-o",
        "/dev/null",
        "--max-time",
        "300",
        "--socks5-hostname",
        `${LOOPBACK}:${socksPort}`,
        "-w",
        "%{size_download}",
        `http://${LOOPBACK}:${sourcePort}/`,
      ],
      (error, stdout) => (error ? reject(error) : resolve(Number(stdout))),
    );
  });
}

/** Connects to 127.0.0.1:port through the SOCKS5 proxy at `socks` (greeting, then request). */
export function socksOpen(port: number, socks: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(socks, LOOPBACK);
    socket.setNoDelay(true);
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.write(Buffer.from([5, 1, 0]));
      let got = Buffer.alloc(0);
      let sentRequest = false;
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (!sentRequest && got.length >= 2) {
          sentRequest = true;
          socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 255]));
        }
        if (got.length < 12) return;
        socket.off("data", onData);
        socket.pause();
        if (got[3] !== 0) return reject(new Error(`socks refused: ${got[3]}`));
        if (got.length > 12) socket.unshift(got.subarray(12));
        resolve(socket);
      };
      socket.on("data", onData);
    });
  });
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** How long one latency probe may wait for its answer before the run fails. */
const PROBE_DEADLINE_MS = 10_000;

/**
 * Median milliseconds from `open` to the first answer of the pong origin, over `rounds`
 * probes. A probe unanswered within the deadline fails the run rather than stalling it.
 */
export async function medianLatency(
  label: string,
  open: () => Promise<Socket>,
  rounds: number,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const begin = performance.now();
    let socket: Socket | undefined;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new Error(`${label}: no answer within ${PROBE_DEADLINE_MS} ms (probe ${i + 1})`)),
        PROBE_DEADLINE_MS,
      );
    });
    const probe = async () => {
      const opened = await open();
      socket = opened;
      await new Promise<void>((resolve, reject) => {
        opened.once("data", () => resolve());
        opened.once("error", reject);
        opened.once("close", () => reject(new Error(`${label}: closed without an answer`)));
        opened.resume();
        opened.write("ping");
      });
      return performance.now() - begin;
    };
    try {
      times.push(await Promise.race([probe(), deadline]));
    } finally {
      clearTimeout(timer);
      socket?.destroy();
    }
  }
  return median(times);
}

/** Median milliseconds from connecting through `socks` to the first answer of the pong origin. */
export function connectLatency(pongPort: number, socks: number, rounds: number): Promise<number> {
  return medianLatency(`SOCKS5 at ${LOOPBACK}:${socks}`, () => socksOpen(pongPort, socks), rounds);
}

/** The port a child prints as 127.0.0.1:PORT once it listens; fails if it exits first. */
export function printedPort(child: ChildProcess, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk) => {
      out += chunk;
      const found = /127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (found) resolve(Number(found));
    });
    child.once("exit", (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

/** The minimal Node relay (pipe_relay.ts) as a process of its own. */
export async function startNodeRelay(): Promise<Client> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./pipe_relay.ts", import.meta.url))],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await printedPort(child, "the Node relay");
  started.push({ stop: () => child.kill() });
  return { label: "Node pipe() relay", socksPort: port, pid: child.pid as number };
}

export async function startV2rayClient(
  dir: TempDir,
  name: string,
  outbound: object,
): Promise<Client> {
  const socksPort = await freePort();
  const config = {
    log: { loglevel: "warning" },
    inbounds: [{ listen: LOOPBACK, port: socksPort, protocol: "socks", settings: { udp: false } }],
    outbounds: [outbound],
  };
  const path = dir.file(`v2ray-client-${name.replace(/\W+/g, "-")}.json`, JSON.stringify(config));
  const peer = await PeerProcess.start("v2ray", ["-config", path], socksPort);
  started.push(peer);
  return { label: "v2ray client", socksPort, pid: peer.pid };
}

/** ss-local, with a plugin client when given (its CPU is not counted). */
export async function startSsLocal(
  server: Pick<RunningPeer, "port">,
  cipher: string,
  plugin?: { command: string; options: string },
): Promise<Client> {
  const socksPort = await freePort();
  const args = ["-s", LOOPBACK, "-p", String(server.port), "-b", LOOPBACK, "-l", String(socksPort)];
  if (plugin) args.push("--plugin", plugin.command, "--plugin-opts", plugin.options);
  const peer = await PeerProcess.start(
    "ss-local",
    [...args, "-k", SECRET, "-m", cipher],
    socksPort,
  );
  started.push(peer);
  const label = plugin ? `ss-local + ${plugin.command}` : "ss-local";
  return { label, socksPort, pid: peer.pid };
}

export async function startTrojanClient(
  dir: TempDir,
  server: Pick<RunningPeer, "port">,
): Promise<Client> {
  const socksPort = await freePort();
  const config = {
    run_type: "client",
    local_addr: LOOPBACK,
    local_port: socksPort,
    remote_addr: LOOPBACK,
    remote_port: server.port,
    password: [SECRET],
    log_level: 3,
    ssl: { verify: false, verify_hostname: false, sni: "localhost" },
  };
  const path = dir.file(`trojan-client-${socksPort}.json`, JSON.stringify(config));
  const peer = await PeerProcess.start("trojan", ["-c", path], socksPort);
  started.push(peer);
  return { label: "trojan client", socksPort, pid: peer.pid };
}

export interface EngineProcess extends Client {
  readonly child: ChildProcess;
  /** Milliseconds from spawning to the listening line. */
  readonly startMs: number;
}

/** Node's arguments for a --cpu-prof of the engine into BENCH_PROFILE=DIR, when set. */
export function cpuProfileArgs(): string[] {
  const dir = process.env.BENCH_PROFILE;
  return dir ? ["--cpu-prof", "--cpu-prof-dir", dir] : [];
}

/**
 * The built command line on `profile`; `nodeArgs` go to Node (for example --cpu-prof),
 * `engineArgs` to the command line (for example --data-planes 4). `cli` is another build's
 * command line, for an A/B of two builds in one run.
 */
export async function startEngine(
  dir: TempDir,
  profile: string,
  nodeArgs: readonly string[] = [],
  engineArgs: readonly string[] = [],
  cli = BUILT_CLI,
): Promise<EngineProcess> {
  const path = dir.file(`engine-${started.length}.yaml`, profile);
  const begin = performance.now();
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      cli,
      "--home",
      dir.path,
      "--profile",
      path,
      "--mixed-port",
      "0",
      "--log-level",
      "silent",
      ...engineArgs,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await printedPort(child, "the engine");
  const startMs = performance.now() - begin;
  started.push({ stop: () => child.kill("SIGTERM") });
  return { label: "engine", socksPort: port, pid: child.pid as number, child, startMs };
}

/** The built command line exits at SIGTERM; waits for it (a --cpu-prof is written then). */
export function stopEngine(engine: EngineProcess): Promise<void> {
  return new Promise((resolve) => {
    engine.child.once("exit", () => resolve());
    engine.child.kill("SIGTERM");
  });
}
