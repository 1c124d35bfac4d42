// Hostile-input bench (a script, not a test): what large YAML and floods of slow clients
// cost the engine. Prints, per case, how long the answer took, the longest time the main
// thread was frozen, the process's peak memory, and how long a request through the mixed
// port took meanwhile; then, for a flood of slow clients against the command line under a
// descriptor limit, how many the engine holds and whether a normal request gets through.
//   npx tsx engine/bench/hostile_input.ts [keys|comments|proxies|slow]
//   BENCH_KEYS=250000 BENCH_COMMENT_MIB=200 BENCH_SLOW=5000 BENCH_FDS=4096
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createEngineHandle } from "../index";
import { curl, rawConnect, startHttpOrigin, tempDir } from "../testing/peers";
import { unchecked } from "../testing/wire";

const MIB = 1024 * 1024;
const KEYS = Number(process.env.BENCH_KEYS ?? 250_000);
const COMMENT_MIB = Number(process.env.BENCH_COMMENT_MIB ?? 200);
const SLOW = Number(process.env.BENCH_SLOW ?? 5000);
const FDS = Number(process.env.BENCH_FDS ?? 4096);

const documents: Record<string, () => string> = {
  keys: () => {
    const lines = ['rules: ["MATCH,DIRECT"]'];
    for (let i = 0; i < KEYS; i++) lines.push(`k${i.toString(36)}: ${i % 10}`);
    return `${lines.join("\n")}\n`;
  },
  comments: () =>
    `${"# a comment line that says nothing at all, repeated\n".repeat((COMMENT_MIB * MIB) / 52)}rules: ["MATCH,DIRECT"]\n`,
  proxies: () => {
    const lines = ["proxies:"];
    for (let i = 0; i < 20_000; i++)
      lines.push(
        `  - {name: "p${i}", type: ss, server: 10.0.${(i >> 8) & 255}.${i & 255}, port: 8388, cipher: aes-128-gcm, password: "pw${i}"}`,
      );
    lines.push('rules: ["MATCH,DIRECT"]');
    return `${lines.join("\n")}\n`;
  },
};

/** One validation in this process: answer time, longest stall, a request meanwhile. */
async function validateCase(name: string): Promise<void> {
  const yaml = (documents[name] as () => string)();
  const posted = new Map<number, (text: string) => void>();
  const { table, engine } = createEngineHandle((port, text) => posted.get(port)?.(text));
  table.initClash(tempDir("bench-hostile-"));
  const origin = await startHttpOrigin();
  await new Promise<string>((resolve) => {
    posted.set(1, resolve);
    table.updateConfig(
      unchecked(
        JSON.stringify({ config: { "mixed-port": 0, rules: ["MATCH,DIRECT"] }, params: {} }),
      ),
      1,
    );
  });
  const port = engine.listeningPorts()["mixed-port"] as number;
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  const started = performance.now();
  const answered = new Promise<string>((resolve) => posted.set(2, resolve));
  table.validateConfig(yaml, 2);
  const request = curl(["-x", `http://127.0.0.1:${port}`, `http://127.0.0.1:${origin.port}/`]).then(
    (result) => ({ ms: performance.now() - started, ok: result.stdout.startsWith("hello") }),
  );
  const answer = await answered;
  const answerMs = performance.now() - started;
  const fetched = await request;
  clearInterval(ticker);
  const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
  console.log(
    `${name} (${(yaml.length / MIB).toFixed(1)} MiB): answered in ${(answerMs / 1000).toFixed(1)} s ` +
      `(${answer === "" ? "valid" : JSON.stringify(answer.slice(0, 80))}), main thread frozen up to ` +
      `${(longest / 1000).toFixed(2)} s, peak ${(Number(peak) / 1024).toFixed(0)} MiB; a request ` +
      `through the mixed port meanwhile ${fetched.ok ? "took" : "failed after"} ` +
      `${(fetched.ms / 1000).toFixed(2)} s (${fetched.ms < answerMs ? "before" : "after"} the answer)`,
  );
  await engine.shutdown();
  await origin.close();
}

/** The command line under a descriptor limit, flooded by clients sending a byte a second. */
async function slowFlood(): Promise<void> {
  const origin = await startHttpOrigin();
  const home = tempDir("bench-slow-");
  const cli = join(import.meta.dirname, "..", "cli.ts");
  const child = spawn(
    "prlimit",
    [`--nofile=${FDS}`, process.execPath, "--import", "tsx", cli, "--home", home],
    { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env } },
  );
  child.stdout.setEncoding("utf8");
  const line = await new Promise<string>((resolve) => child.stdout.once("data", resolve));
  const port = Number(/:(\d+)\s*$/.exec(line.trim())?.[1]);
  const clients = [];
  let closedByEngine = 0;
  const opened = performance.now();
  for (let i = 0; i < SLOW; i++) {
    try {
      const socket = await rawConnect(port);
      socket.on("error", () => undefined);
      socket.once("close", () => closedByEngine++);
      socket.write("G");
      const drip = setInterval(() => socket.write("E"), 1000);
      socket.once("close", () => clearInterval(drip));
      clients.push(socket);
    } catch {
      break;
    }
  }
  const openMs = performance.now() - opened;
  const held = () => readdirSync(`/proc/${child.pid}/fd`).length;
  const request = async () => {
    const started = performance.now();
    const result = await curl([
      "-x",
      `http://127.0.0.1:${port}`,
      `http://127.0.0.1:${origin.port}/`,
    ]);
    return `${result.stdout.startsWith("hello") ? "succeeded" : `failed (${result.stderr.trim()})`} in ${((performance.now() - started) / 1000).toFixed(2)} s`;
  };
  console.log(
    `${clients.length} slow clients opened in ${(openMs / 1000).toFixed(1)} s against a limit of ${FDS} descriptors: ` +
      `the engine holds ${held()} descriptors, ${closedByEngine} clients closed by it; a normal request ${await request()}`,
  );
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  console.log(
    `20 s later, the slow clients still sending: ${clients.length - closedByEngine} still open, engine holds ${held()} descriptors; a normal request ${await request()}`,
  );
  for (const socket of clients) socket.destroy();
  child.kill();
  await origin.close();
}

async function main(): Promise<void> {
  const which = process.argv[2];
  if (which && which in documents) return validateCase(which);
  if (which === "slow") return slowFlood();
  // Each validation in its own process, so that its peak memory is its own.
  for (const name of Object.keys(documents)) {
    await new Promise<void>((resolve) => {
      spawn(process.execPath, ["--import", "tsx", import.meta.filename, name], {
        stdio: "inherit",
      }).once("exit", () => resolve());
    });
  }
  await slowFlood();
}

await main();
process.exit(0);
