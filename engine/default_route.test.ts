// The default route moves to another interface, for real: the engine runs in a namespace
// of its own (a phone) with two uplinks (Wi-Fi, mobile data), each a namespace holding
// the same far address; the route is switched from one to the other while a tunnel runs.
// The old path's tunnel is closed within 2 s, and a new one leaves by the new route.
import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { echoTunnel, FarNamespace } from "./testing/netns";
import { tempDir } from "./testing/peers";

/** An address outside every subnet of the test, reached only by the default route. */
const FAR = "192.0.2.1";
const NOTICE_MS = 2_000;

let phone: FarNamespace;
let wifi: FarNamespace;
let mobile: FarNamespace;
let child: ChildProcess;
const messages: { type: string; data: unknown }[] = [];
let mixedPort = 0;

beforeAll(async () => {
  phone = await FarNamespace.create();
  wifi = await FarNamespace.create(phone);
  mobile = await FarNamespace.create(phone);
  for (const uplink of [wifi, mobile]) uplink.exec(["ip", "addr", "add", `${FAR}/32`, "dev", "lo"]);
  phone.exec(["ip", "route", "add", "default", "via", wifi.farAddress]);
  const profile = join(tempDir(), "profile.yaml");
  writeFileSync(profile, "allow-lan: true\nrules:\n  - MATCH,DIRECT\n");
  child = spawn(
    "ip",
    [
      "netns",
      "exec",
      phone.name,
      process.execPath,
      "--import",
      "tsx",
      join(import.meta.dirname, "testing", "engine_child.ts"),
      profile,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  mixedPort = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the engine did not start in 20 s")), 20_000);
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const value = JSON.parse(line);
      if (value.message) messages.push(value.message);
      if (value.ready) {
        clearTimeout(timer);
        resolve(value.ready.mixedPort);
      }
    });
  });
}, 30_000);
afterAll(() => {
  child?.kill("SIGKILL");
  for (const ns of [wifi, mobile, phone]) ns?.remove();
});

const tunnel = () => echoTunnel(mixedPort, FAR, 5_000, phone.farAddress);

it("moving the default route closes the old path's tunnel within 2 s; a new one works", async () => {
  const old: Socket = await tunnel();
  const closed = new Promise<number>((resolve) => old.once("close", () => resolve(Date.now())));
  const switched = Date.now();
  phone.exec(["ip", "route", "replace", "default", "via", mobile.farAddress]);
  const closedAt = await Promise.race([
    closed,
    new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), NOTICE_MS + 3_000)),
  ]);
  expect(closedAt - switched).toBeLessThan(NOTICE_MS);
  const started = Date.now();
  const fresh = await tunnel();
  expect(Date.now() - started).toBeLessThan(NOTICE_MS);
  fresh.destroy();
  expect(messages.some((m) => m.type === "networkChanged")).toBe(true);
}, 30_000);
