// The host against hostile input, each case on a fresh host process: bad bridge frames, a
// 130 MiB subscription and a release feed without end through the interface's services, and
// a 50 MB store value. Prints, per case, what the interface was told, whether the host still
// answers, its peak memory (VmHWM) and the time taken.
//
//     npx tsx scripts/bench_host_hostile.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { webSocketLink } from "../desktop/bridge_server";
import { encodeFrame, openRawWebSocket, type RawFrame } from "../desktop/fixtures/raw_websocket";
import { listenOn } from "../engine/testing/peers";
import { AppPath } from "../ornith/common/path";
import { Profiles } from "../ornith/common/profile_operations";
import { Request } from "../ornith/common/request";
import { normalProfile } from "../ornith/models/profile";
import { connectInstance, type RemoteServices } from "../ornith/platform/remote_services";

const MAIN = fileURLToPath(new URL("../desktop/main.ts", import.meta.url));
const MB = 1000 * 1000;

interface Host {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly token: string;
  readonly exited: () => string | null;
  /** The peak resident memory seen so far, in MB, kept after the process is gone. */
  readonly peak: () => number;
}

async function startHost(): Promise<Host> {
  const dataDir = mkdtempSync(join(tmpdir(), "hostile-host-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--no-open", "--port", "0", "--data-dir", dataDir],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let exit: string | null = null;
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, peakMb(child.pid));
  }, 50);
  child.once("exit", (code, signal) => {
    clearInterval(sampler);
    const why = stderr.match(/(?:Range)?Error: [^\n]*/)?.[0] ?? "";
    exit = `exited (${signal ?? code}) ${why}`.trim();
  });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", resolve),
  );
  const url = new URL(line.replace("Corvane is running at ", ""));
  return {
    child,
    origin: url.origin,
    token: url.searchParams.get("token") ?? "",
    exited: () => exit,
    peak: () => Math.max(peak, peakMb(child.pid)),
  };
}

/** Peak resident memory of the process so far, in MB. */
function peakMb(pid: number | undefined): number {
  try {
    const kib = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
    return Math.round((kib * 1024) / MB) || 0;
  } catch {
    return 0;
  }
}

/** The interface's services, every one over the bridge as in the browser. */
async function connect(host: Host): Promise<{ socket: WebSocket; services: RemoteServices }> {
  // No receive limit of its own, like a browser.
  const socket = new WebSocket(`${host.origin.replace("http", "ws")}/bridge?token=${host.token}`, {
    origin: host.origin,
    maxPayload: 0,
  });
  socket.on("error", () => {});
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("close", reject);
  });
  return { socket, services: connectInstance(webSocketLink(socket)).services };
}

async function answers(host: Host): Promise<string> {
  if (host.exited()) return `no: ${host.exited()}`;
  try {
    const { socket, services } = await connect(host);
    await services.store.getString("alive");
    socket.terminate();
    return "yes";
  } catch {
    return `no: ${host.exited() ?? "refused"}`;
  }
}

/** The text the interface was given: the failure's message, or "accepted". */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "accepted";
  } catch (error) {
    return (error as Error).message.slice(0, 120);
  }
}

async function report(name: string, lines: Record<string, string>, host: Host) {
  await new Promise((resolve) => setTimeout(resolve, 300));
  const alive = await answers(host);
  console.log(name);
  for (const [what, value] of Object.entries(lines)) console.log(`  ${what}: ${value}`);
  console.log(`  host answers after: ${alive}`);
  console.log(`  host peak RSS: ${host.peak()} MB`);
  host.child.kill("SIGKILL");
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** An HTTP server on loopback whose one route streams `fill` until `bytes` are out. */
async function streamingServer(bytes: number, fill: string) {
  const chunk = Buffer.alloc(256 * 1024, fill);
  const server = createServer((_request, response: ServerResponse) => {
    response.writeHead(200);
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  const port = await listenOn(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

function requestOver(services: RemoteServices, releaseFeedUrl = ""): Request {
  return new Request({
    transport: services.http,
    subscriptions: services.subscriptions,
    mixedPort: () => 7890,
    isRunning: () => false,
    userAgent: () => "Corvane/v1.0.0 clash-verge Platform/android",
    appVersion: () => "1.0.0",
    releaseFeedUrl,
    ipServiceUrls: [],
  });
}

async function badFrames() {
  const frames: Array<[string, RawFrame]> = [
    ["an invalid opcode", { opcode: 0x3, payload: new Uint8Array([1]) }],
    ["invalid UTF-8", { opcode: 0x1, payload: new Uint8Array([0xc3, 0x28]) }],
    ["no mask", { opcode: 0x1, payload: new Uint8Array([0x7b, 0x7d]), mask: null }],
    ["a length over the limit", { opcode: 0x1, declaredLength: 300n * 1024n * 1024n }],
  ];
  for (const [name, frame] of frames) {
    const host = await startHost();
    const raw = await openRawWebSocket(host.origin, `/bridge?token=${host.token}`);
    raw.write(encodeFrame(frame));
    const code = await raw.closed();
    raw.socket.destroy();
    await report(`bridge frame with ${name}`, { "close code": String(code) }, host);
  }
}

async function hugeSubscription() {
  const host = await startHost();
  const { socket, services } = await connect(host);
  const subscription = await streamingServer(130 * 2 ** 20, "\\");
  const support = await services.files.supportDirectory();
  const request = requestOver(services);
  const profiles = new Profiles({
    files: services.files,
    appPath: new AppPath({ supportDirectory: async () => support }),
    importSubscription: (address, path) => request.importSubscription(address, path),
  });
  const started = Date.now();
  const told = await outcome(profiles.update(normalProfile(subscription.url, 1)));
  const took = seconds(Date.now() - started);
  socket.terminate();
  subscription.close();
  await report("130 MiB subscription of backslashes", { told, took }, host);
}

async function endlessFeed() {
  const host = await startHost();
  const { socket, services } = await connect(host);
  const feed = await streamingServer(Number.POSITIVE_INFINITY, " ");
  const started = Date.now();
  // A host without limits of its own is stopped at 20 s or 4 GB.
  const guard = setInterval(() => {
    if (Date.now() - started > 20_000 || host.peak() > 4000) host.child.kill("SIGKILL");
  }, 50);
  const told = await outcome(requestOver(services, feed.url).checkForUpdate());
  clearInterval(guard);
  const took = seconds(Date.now() - started);
  socket.terminate();
  feed.close();
  await report("release feed without end", { told, took }, host);
}

async function bigStoreValue() {
  const host = await startHost();
  const { socket, services } = await connect(host);
  let started = Date.now();
  const told = await outcome(services.store.setString("huge", "x".repeat(50 * MB)));
  const setTook = seconds(Date.now() - started);
  started = Date.now();
  for (let i = 0; i < 10; i++) await services.store.setString("small", String(i));
  const tenChanges = seconds(Date.now() - started);
  socket.terminate();
  await report(
    "50 MB store value",
    { told, "set took": setTook, "ten one-byte changes after it": tenChanges },
    host,
  );
}

await badFrames();
await hugeSubscription();
await endlessFeed();
await bigStoreValue();
