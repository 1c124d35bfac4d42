// A sleep, as the engine lives it: its process is stopped (SIGSTOP) for longer than its
// timers' periods and continued, so every timer fires late; meanwhile the far side of a
// quiet tunnel vanished (a namespace whose packets are dropped). On waking the groups are
// tested at once, the dead tunnel goes soon after, and the run time keeps its start.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { echoTunnel, FAR_PORT, FarNamespace } from "./testing/netns";
import { tempDir } from "./testing/peers";

const SLEEP_MS = 12_000;

/** The far side of the tunnel, which vanishes; and a node that stays, for the checks. */
let ns: FarNamespace;
let checked: FarNamespace;
let child: ChildProcess;
const lines: Record<string, unknown>[] = [];
const arrivedAt: number[] = [];

beforeAll(async () => {
  ns = await FarNamespace.create();
  checked = await FarNamespace.create();
  const profile = join(tempDir(), "profile.yaml");
  writeFileSync(
    profile,
    [
      "proxy-groups:",
      `  - { name: Auto, type: url-test, proxies: [DIRECT], url: "http://${checked.farAddress}:${FAR_PORT}/generate_204", interval: 300, lazy: false }`,
      "rules:",
      "  - MATCH,DIRECT",
      "",
    ].join("\n"),
  );
  child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "testing", "engine_child.ts"), profile],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    lines.push(JSON.parse(line));
    arrivedAt.push(Date.now());
  });
});
afterAll(() => {
  child.kill("SIGKILL");
  ns.remove();
  checked.remove();
});

async function until<T>(find: () => T | undefined, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const delayMessages = () =>
  lines.flatMap((line, i) => {
    const message = line.message as { type: string } | undefined;
    return message?.type === "delay" ? [{ at: arrivedAt[i] as number }] : [];
  });

it("after timers fire late: the groups are tested at once, a dropped tunnel is closed, the run time keeps its start", async () => {
  const ready = await until(() => lines.find((line) => line.ready)?.ready, 20_000);
  const { mixedPort, runTime } = ready as { mixedPort: number; runTime: string };
  await until(() => delayMessages()[0], 10_000);
  const tunnel = await echoTunnel(mixedPort, ns.farAddress);
  const closed = new Promise<number>((resolve) => tunnel.once("close", () => resolve(Date.now())));

  child.kill("SIGSTOP");
  ns.blackhole();
  await new Promise((resolve) => setTimeout(resolve, SLEEP_MS));
  const checksBefore = delayMessages().length;
  const woke = Date.now();
  child.kill("SIGCONT");

  const recheck = await until(() => delayMessages()[checksBefore], 5_000);
  expect(recheck.at - woke).toBeLessThan(2_000);
  const closedAt = await Promise.race([
    closed,
    new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 30_000)),
  ]);
  expect(closedAt - woke).toBeLessThan(20_000);

  child.stdin?.write("runtime\n");
  const after = await until(() => lines.find((line) => "runTime" in line)?.runTime, 5_000);
  expect(after).toBe(runTime);
}, 90_000);
