// The host against hostile input, each case on a fresh host process: bad bridge frames, a
// 130 MiB subscription and a release feed without end through the interface's services, a
// 50 MB store value, a flood of 21,000 connections that send nothing, and two starts on one
// data directory. Prints, per case, what the interface was told, whether the host still
// answers, its peak memory (VmHWM) and the time taken.
//
//     npx tsx scripts/bench_host_hostile.ts [frames|subscription|feed|store|flood|two-hosts]...
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { createServer, request as httpRequest, type ServerResponse } from "node:http";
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

/**
 * One host process started for a single case, with what is needed to reach it. `exited` gives null
 * while the process runs and a short reason once it has ended.
 */
interface Host {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly token: string;
  readonly exited: () => string | null;
  /** The peak resident memory seen so far, in MB, kept after the process is gone. */
  readonly peak: () => number;
}

async function startHost(dataDir = mkdtempSync(join(tmpdir(), "hostile-host-"))): Promise<Host> {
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
    // /proc counts in units of 1024 bytes while `MB` is decimal: 204800 becomes 209.7 and is
    // rounded to 210. A missing VmHWM line gives NaN, which `|| 0` turns into 0.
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
    socket.once("close", (code) => reject(new Error(`the bridge closed (${code})`)));
  });
  return { socket, services: connectInstance(webSocketLink(socket)).services };
}

/**
 * Tests the host over a new connection with a full store round trip, since the case's own socket
 * may already be closed.
 */
async function answers(host: Host): Promise<string> {
  if (host.exited()) return `no: ${host.exited()}`;
  try {
    const { socket, services } = await connect(host);
    await services.store.getString("alive");
    socket.terminate();
    return "yes";
  } catch {
    // Asked again here because the host may have exited during the attempt; "refused" means no
    // exit has been seen.
    return `no: ${host.exited() ?? "refused"}`;
  }
}

/** The text the interface was given: the failure's message, or "accepted". */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "accepted";
  } catch (error) {
    return (error instanceof Error ? error.message : String(error)).slice(0, 120);
  }
}

async function report(name: string, lines: Record<string, string>, host: Host) {
  // Gives a crash set off by the case time to show as an exit before the host is asked.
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
      // Stops writing when the buffer is full and resumes on "drain"; without that, an endless
      // body would loop here and fill this process's memory. Whole chunks are sent, so 130 MiB
      // goes out as 520 chunks of 256 KiB. An infinite `bytes` ends only when the client
      // disconnects.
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
      // `close` alone waits for open responses to finish, which an endless one never does.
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
  // Clients must mask their frames, so `mask: null` is enough to break the protocol. The last
  // entry announces 314,572,800 bytes and supplies no payload here.
  const frames: Array<[string, RawFrame]> = [
    ["an invalid opcode", { opcode: 0x3, payload: new Uint8Array([1]) }],
    ["invalid UTF-8", { opcode: 0x1, payload: new Uint8Array([0xc3, 0x28]) }],
    ["no mask", { opcode: 0x1, payload: new Uint8Array([0x7b, 0x7d]), mask: null }],
    ["a length over the limit", { opcode: 0x1, declaredLength: 300n * 1024n * 1024n }],
  ];
  for (const [name, frame] of frames) {
    const host = await startHost();
    // Written on a raw connection because an ordinary WebSocket client would not send such frames.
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
  // Must stop before the report, or the guard could kill the host while it is being asked whether
  // it answers.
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
  // Awaited one at a time, so the total shows what a small change costs while the store has been
  // handed the large value.
  for (let i = 0; i < 10; i++) await services.store.setString("small", String(i));
  const tenChanges = seconds(Date.now() - started);
  socket.terminate();
  await report(
    "50 MB store value",
    { told, "set took": setTook, "ten one-byte changes after it": tenChanges },
    host,
  );
}

/** The first line a host process prints, and how it ended when it did. */
function startLine(dataDir: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--no-open", "--port", "0", "--data-dir", dataDir],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const line = new Promise<string>((resolve) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", resolve);
    child.once("exit", () => resolve(""));
  });
  return { child, line, exited };
}

// Holds `count` connections to a port that never send a byte, in a process of its own with
// room for them; says "held N" once they are open and "closed N" when asked (a line in).
const FLOODER = `
const net = require("node:net");
const [port, count] = process.argv.slice(1).map(Number);
let open = 0, closed = 0, failed = 0, told = false;
const sockets = [];
// Once every connection is in or failed, or after 15 s (a full queue leaves some pending).
const tell = () => { if (!told) { told = true; console.log("held " + open); } };
const settled = () => { if (open + failed === count) tell(); };
setTimeout(tell, 15000);
const next = () => {
  for (let i = 0; i < 500 && sockets.length < count; i++) {
    const s = net.connect(port, "127.0.0.1");
    sockets.push(s);
    s.on("connect", () => { open++; settled(); });
    s.on("error", () => { failed++; settled(); });
    s.on("close", () => { closed++; });
  }
  if (sockets.length < count) setTimeout(next, 5);
};
next();
process.stdin.on("data", () => console.log("closed " + closed));
`;

function descriptorsOf(pid: number | undefined): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** One GET of the page on a new connection: its status and time, or what went wrong. */
function pageLoad(origin: string, ms: number): Promise<string> {
  const started = Date.now();
  return new Promise((resolve) => {
    const req = httpRequest(`${origin}/`, { agent: false, timeout: ms }, (res) => {
      res.resume();
      res.once("end", () => resolve(`${res.statusCode} in ${Date.now() - started} ms`));
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${ms / 1000} s`)));
    req.on("error", (error) =>
      resolve(`failed after ${Date.now() - started} ms: ${error.message}`),
    );
    req.end();
  });
}

async function descriptorFlood() {
  // Past the host's 20,000 descriptors here: the kernel's queues hold a few thousand more.
  const COUNT = 25_002;
  // Each flooder holds its share within the descriptor limit of a process.
  const SHARES = 3;
  const host = await startHost();
  const before = await connect(host);
  const port = host.origin.split(":")[2] ?? "";
  const flooders = Array.from({ length: SHARES }, () => {
    const child = spawn(process.execPath, ["-e", FLOODER, port, String(COUNT / SHARES)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const nextLine = () =>
      new Promise<number>((resolve) =>
        lines.once("line", (line) => resolve(Number(line.split(" ")[1]))),
      );
    return { child, nextLine };
  });
  const started = Date.now();
  // Half-way through the flood's arrival, a page load among it.
  const amid = new Promise<string>((resolve) =>
    setTimeout(() => resolve(pageLoad(host.origin, 10_000)), 1_000),
  );
  const held = (await Promise.all(flooders.map((f) => f.nextLine()))).reduce((a, b) => a + b);
  const pageAmid = await amid;
  const openedIn = seconds(Date.now() - started);
  // The flood is in: the host has accepted what it will.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const descriptors = descriptorsOf(host.child.pid);
  const pages = [];
  for (let i = 0; i < 3; i++) pages.push(await pageLoad(host.origin, 10_000));
  const page = pages.join(", ");
  let asked = Date.now();
  const bridge = await outcome(before.services.store.setString("during", "flood"));
  const bridgeTook = `${bridge} in ${Date.now() - asked} ms`;
  asked = Date.now();
  const fresh = await outcome(
    Promise.race([
      connect(host).then(({ socket }) => socket.terminate()),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error("no answer within 10 s")), 10_000),
      ),
    ]),
  );
  const freshTook = `${fresh} in ${Date.now() - asked} ms`;
  const closing = flooders.map((f) => f.nextLine());
  for (const f of flooders) f.child.stdin?.write("?\n");
  const closed = (await Promise.all(closing)).reduce((a, b) => a + b);
  for (const f of flooders) f.child.kill("SIGKILL");
  before.socket.terminate();
  await report(
    `${COUNT} connections that send nothing`,
    {
      "flood connected": `${held} in ${openedIn}`,
      "host descriptors 2 s later": String(descriptors),
      "page load 1 s into it": pageAmid,
      "new page loads once it is in": page,
      "bridge opened before it": bridgeTook,
      "new bridge connection during it": freshTook,
      "flood connections the host closed": `${closed} of ${held}, ${seconds(Date.now() - started)} after the flood began`,
    },
    host,
  );
}

async function twoHosts() {
  const ROUNDS = 10;
  let bothRan = 0;
  let handedOver = 0;
  let lost = 0;
  let acknowledged = 0;
  let handOverMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = mkdtempSync(join(tmpdir(), "hostile-two-"));
    const starts = [startLine(dataDir), startLine(dataDir)];
    const lines = await Promise.all(starts.map((start) => start.line));
    const running = starts.filter((_, i) => lines[i]?.startsWith("Corvane is running at "));
    if (running.length > 1) bothRan++;
    const other = starts.find((start) => !running.includes(start));
    if (other) {
      const started = Date.now();
      if ((await other.exited) === 0) handedOver++;
      handOverMs = Math.max(handOverMs, Date.now() - started);
    }
    // Writes through every host that came up, a second start meanwhile.
    const hosts = await Promise.all(
      running.map(async (start, i) => {
        const url = new URL((lines[starts.indexOf(start)] ?? "").replace(/^.* at /, ""));
        return {
          i,
          ...(await connect({
            origin: url.origin,
            token: url.searchParams.get("token") ?? "",
          } as Host)),
        };
      }),
    );
    const written: string[] = [];
    const late = startLine(dataDir);
    await Promise.all(
      Array.from({ length: 20 }, async (_, n) => {
        const host = hosts[n % hosts.length];
        if (!host) return;
        await host.services.store.setString(`k${n}`, String(n));
        written.push(`k${n}`);
      }),
    );
    // A start that became a host of its own does not end by itself.
    await Promise.race([late.exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
    for (const start of [...starts, late]) start.child.kill("SIGTERM");
    await Promise.all([...starts, late].map((start) => start.exited));
    const store = JSON.parse(readFileSync(join(dataDir, "store.json"), "utf8"));
    acknowledged += written.length;
    lost += written.filter((key) => !(key in store)).length;
    for (const host of hosts) host.socket.terminate();
  }
  console.log(`two starts on one data directory, ${ROUNDS} rounds`);
  console.log(`  rounds with two hosts running: ${bothRan}`);
  console.log(`  second starts that handed over and exited 0: ${handedOver}`);
  console.log(`  longest wait for the second start to exit after its line: ${handOverMs} ms`);
  console.log(`  acknowledged writes lost: ${lost} of ${acknowledged}`);
}

const CASES: Record<string, () => Promise<void>> = {
  frames: badFrames,
  subscription: hugeSubscription,
  feed: endlessFeed,
  store: bigStoreValue,
  flood: descriptorFlood,
  "two-hosts": twoHosts,
};
// Names on the command line run those cases only.
const chosen = process.argv.slice(2);
for (const [name, run] of Object.entries(CASES))
  if (chosen.length === 0 || chosen.includes(name)) await run();
