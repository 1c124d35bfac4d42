// Network faults made for real between namespaces (veth pairs, nftables, `ip`), and what
// the engine does about them, in figures beside mihomo's documented defaults where there
// are some. Needs root. Not a test.
//   npx tsx engine/bench/network_faults.ts   (BENCH_ONLY=change,death,loss,vanish,churn;
//   BENCH_LOSS_MIB=16, BENCH_VANISH=20, BENCH_CHURN=100000, BENCH_CHURN_MINUTES=10)
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { EngineHarness } from "../testing/harness";
import { echoTunnel, FAR_PORT, FarNamespace, tunnelTo } from "../testing/netns";
import { curl, tempDir } from "../testing/peers";

const ONLY = new Set((process.env.BENCH_ONLY ?? "change,death,loss,vanish,churn").split(","));
const LOSS_MIB = Number(process.env.BENCH_LOSS_MIB ?? 16);
const VANISH = Number(process.env.BENCH_VANISH ?? 20);
const CHURN = Number(process.env.BENCH_CHURN ?? 100_000);
const CHURN_MINUTES = Number(process.env.BENCH_CHURN_MINUTES ?? 10);

/** mihomo's documented defaults for proxy groups. */
const MIHOMO = { interval: "300 s", timeout: "5 s", maxFailedTimes: 5 };

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const row = (what: string, value: string, beside = "") =>
  console.log(`  ${what.padEnd(58)} ${value.padStart(12)}${beside ? `   (${beside})` : ""}`);

async function withEngine<T>(
  profile: string,
  run: (h: EngineHarness) => Promise<T>,
  testUrl?: string,
) {
  const harness = new EngineHarness();
  try {
    const answer = await harness.update({ profile, ...(testUrl ? { testUrl } : {}) });
    if (answer !== "") throw new Error(answer);
    return await run(harness);
  } finally {
    await harness.close();
  }
}

async function until(predicate: () => boolean | Promise<boolean>, ms: number): Promise<number> {
  const start = Date.now();
  while (!(await predicate())) {
    if (Date.now() - start > ms) return Number.NaN;
    await sleep(20);
  }
  return Date.now() - start;
}

async function networkChange(): Promise<void> {
  console.log("A change of network (this side's address moves):");
  const ns = await FarNamespace.create();
  try {
    await withEngine("rules:\n  - MATCH,DIRECT\n", async (harness) => {
      const old = await echoTunnel(harness.mixedPort, ns.farAddress);
      const gone = new Promise<number>((resolve) => old.once("close", () => resolve(Date.now())));
      const changed = Date.now();
      ns.changeHostAddress();
      let good = Number.NaN;
      for (let attempt = 0; attempt < 100 && Number.isNaN(good); attempt++) {
        try {
          (await echoTunnel(harness.mixedPort, ns.farAddress, 1_000)).destroy();
          good = Date.now() - changed;
        } catch {
          await sleep(20);
        }
      }
      const closedAt = await Promise.race([gone, sleep(10_000).then(() => Number.NaN)]);
      row("old path's tunnel closed after", seconds(closedAt - changed), "target under 2 s");
      row("first good new connection after", seconds(good), "target under 2 s");
    });
  } finally {
    ns.remove();
  }
}

async function nodeDeath(): Promise<void> {
  console.log("A node that dies (microsocks killed in its namespace):");
  const nodes = [await FarNamespace.create(), await FarNamespace.create()];
  try {
    const socks = (ns: FarNamespace) => ns.start(["microsocks", "-i", "0.0.0.0", "-p", "1080"]);
    const testUrl = `http://127.0.0.1:${FAR_PORT}/generate_204`;
    const profile = (interval: number) =>
      [
        "proxies:",
        ...nodes.map(
          (ns, i) => `  - { name: N${i}, type: socks5, server: ${ns.farAddress}, port: 1080 }`,
        ),
        "proxy-groups:",
        `  - { name: G, type: fallback, proxies: [N0, N1], url: "${testUrl}", interval: ${interval}, lazy: false }`,
        "rules:",
        "  - MATCH,G",
        "",
      ].join("\n");
    for (const [label, interval, traffic] of [
      ["with traffic (two failed dials), interval 300 s", 300, true],
      ["without traffic (health check), interval 10 s", 10, false],
    ] as const) {
      const first = socks(nodes[0] as FarNamespace);
      const second = socks(nodes[1] as FarNamespace);
      await sleep(300);
      await withEngine(
        profile(interval),
        async (harness) => {
          await until(() => harness.messages("delay").length >= 2, 10_000);
          const proxy = `http://127.0.0.1:${harness.mixedPort}`;
          await (nodes[0] as FarNamespace).stop(first);
          const moved = await until(
            async () => {
              if (traffic) await curl(["-s", "-o", "/dev/null", "-x", proxy, testUrl]);
              return harness.proxies().G?.now === "N1";
            },
            interval * 1000 + 10_000,
          );
          row(
            `fallback moved, ${label}`,
            seconds(moved),
            `mihomo: interval ${MIHOMO.interval}, max-failed-times ${MIHOMO.maxFailedTimes}`,
          );
        },
        testUrl,
      );
      await (nodes[1] as FarNamespace).stop(second);
    }
  } finally {
    for (const ns of nodes) ns.remove();
  }
}

async function loss(): Promise<void> {
  console.log(`Downloads of ${LOSS_MIB} MiB under loss (5 at once):`);
  const ns = await FarNamespace.create();
  try {
    await withEngine(
      "rules:\n  - MATCH,DIRECT\n",
      async (harness) => {
        const url = `http://${ns.farAddress}:${FAR_PORT}/bytes/${LOSS_MIB * 1024 * 1024}`;
        const proxy = `http://127.0.0.1:${harness.mixedPort}`;
        for (const percent of [0, 5, 10]) {
          ns.heal();
          if (percent > 0) ns.loss(percent);
          const start = Date.now();
          const results = await Promise.all(
            Array.from({ length: 5 }, () =>
              curl([
                "--max-time",
                "120",
                "-o",
                "/dev/null",
                "-w",
                "%{size_download}",
                "-x",
                proxy,
                url,
              ]),
            ),
          );
          const complete = results.filter(
            (r) => Number(r.stdout) === LOSS_MIB * 1024 * 1024,
          ).length;
          const delays: number[] = [];
          for (let i = 0; i < 10; i++) delays.push((await harness.delay("DIRECT", 5000)).value);
          const answered = delays.filter((d) => d > 0);
          row(
            `${percent} % loss: complete, time; delay tests answered, median`,
            `${complete}/5 ${seconds(Date.now() - start)}`,
            `${answered.length}/10, ${answered.sort((a, b) => a - b)[answered.length >> 1] ?? "-"} ms`,
          );
        }
      },
      `http://${ns.farAddress}:${FAR_PORT}/generate_204`,
    );
  } finally {
    ns.remove();
  }
}

async function vanish(): Promise<void> {
  console.log(
    `Far sides that vanish (${VANISH} tunnels: idle, downloading, uploading) beside ${VANISH} quiet live ones under 10 % loss:`,
  );
  const dead = await FarNamespace.create();
  const alive = await FarNamespace.create();
  try {
    await withEngine("rules:\n  - MATCH,DIRECT\n", async (harness) => {
      const modes = ["echo", "stream", "sink"];
      const doomed: Socket[] = [];
      for (let i = 0; i < VANISH; i++) {
        const socket = await tunnelTo(
          harness.mixedPort,
          dead.farAddress,
          FAR_PORT,
          modes[i % 3] as string,
        );
        socket.on("data", () => undefined);
        doomed.push(socket);
      }
      const quiet = await Promise.all(
        Array.from({ length: VANISH }, () => echoTunnel(harness.mixedPort, alive.farAddress)),
      );
      const chunk = Buffer.alloc(16 * 1024, 1);
      const writer = setInterval(() => {
        for (const [i, socket] of doomed.entries())
          if (i % 3 === 2 && !socket.destroyed && socket.writableLength < 1 << 20)
            socket.write(chunk);
      }, 5);
      await sleep(1_000);
      alive.loss(10);
      dead.blackhole();
      await sleep(60_000);
      clearInterval(writer);
      const left = harness.engine.connections
        .list()
        .filter((c) => c.metadata.destinationIP === dead.farAddress).length;
      const cut = quiet.filter((socket) => socket.destroyed || socket.readableEnded).length;
      row("connections left open 60 s after the far side vanished", String(left), "target 0");
      row("quiet live tunnels cut", String(cut), "target 0");
      for (const socket of [...doomed, ...quiet]) socket.destroy();
    });
  } finally {
    dead.remove();
    alive.remove();
  }
}

/** VmRSS of a process, in MiB. */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function churn(): Promise<void> {
  console.log(
    `Churn: ${CHURN} connections through the engine to a namespace over ${CHURN_MINUTES} min:`,
  );
  const ns = await FarNamespace.create();
  const profile = join(tempDir(), "profile.yaml");
  writeFileSync(profile, "rules:\n  - MATCH,DIRECT\n");
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "..", "testing", "engine_child.ts"), profile],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  try {
    const mixedPort = await new Promise<number>((resolve) => {
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
        const ready = JSON.parse(line).ready;
        if (ready) resolve(ready.mixedPort);
      });
    });
    const pid = child.pid as number;
    // a first round to warm up before the figure taken as the start
    for (let i = 0; i < 2000; i++) (await echoTunnel(mixedPort, ns.farAddress)).destroy();
    const before = rssOf(pid);
    const deadline = Date.now() + CHURN_MINUTES * 60_000;
    const perMs = CHURN / (CHURN_MINUTES * 60_000);
    const start = Date.now();
    let issued = 0;
    let done = 0;
    let failed = 0;
    const worker = async () => {
      while (issued < CHURN && Date.now() < deadline + 60_000) {
        const due = start + issued++ / perMs;
        if (due > Date.now()) await sleep(due - Date.now());
        try {
          const socket = await echoTunnel(mixedPort, ns.farAddress);
          socket.destroy();
          done++;
        } catch {
          failed++;
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    await sleep(5_000);
    const after = rssOf(pid);
    row("connections made, failed", `${done}, ${failed}`, `in ${seconds(Date.now() - start)}`);
    row(
      "engine RSS before, after",
      `${before.toFixed(1)}, ${after.toFixed(1)} MiB`,
      `growth ${(((after - before) / before) * 100).toFixed(1)} %, target under 10 %`,
    );
  } finally {
    child.kill("SIGKILL");
    ns.remove();
  }
}

for (const [name, run] of [
  ["change", networkChange],
  ["death", nodeDeath],
  ["loss", loss],
  ["vanish", vanish],
  ["churn", churn],
] as const) {
  if (ONLY.has(name)) await run();
}
process.exit(0);
