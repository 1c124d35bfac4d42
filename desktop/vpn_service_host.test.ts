// The host's "proxy" channel: the service instance's life, and what it answers to whom.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ListenError } from "../engine/listeners";
import type { HostPeer } from "../ornith/platform/bridge_peer";
import { ChannelCallError, NotImplementedError } from "../ornith/platform/platform";
import { type RunningHost, startHost } from "./host";
import { ServiceNotification } from "./service_notification";
import { VpnServiceHost, type VpnServiceHostOptions } from "./vpn_service_host";

let host: RunningHost;
let dataDir: string;
const log: string[] = [];
const proxyCalls: string[] = [];
const status: string[] = [];
const desktop: string[] = [];
let service: VpnServiceHost;
const notFromService = {} as HostPeer;

const stored = async (key: string): Promise<string | null> =>
  JSON.parse(await readFile(host.storeFile, "utf8").catch(() => "{}"))[key] ?? null;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vpn-host-"));
  host = await startHost({ dataDir, webRoot: dataDir });
  service = new VpnServiceHost(host, {
    entry: new URL("./fixtures/stubborn_service.ts", import.meta.url),
    systemProxy: {
      point: async (port) => void proxyCalls.push(`point ${port}`),
      restore: async () => void proxyCalls.push("restore"),
    },
    notification: new ServiceNotification(
      { write: (text: string) => status.push(text) },
      ({ title, content }) => void desktop.push(`${title}|${content}`),
    ),
    log: (line) => void log.push(line),
    stopGraceMs: 300,
  });
  host.handleChannel("proxy", service.handle);
});

afterAll(async () => {
  await service.stopService();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the host's VPN service", () => {
  it("answers startProxy true, then calls started; ends a service that will not stop", async () => {
    const exits: number[] = [];
    service.onExit((code) => void exits.push(code));
    expect(await service.handle("initService", null, notFromService)).toBe(true);
    expect(await service.handle("initService", null, notFromService)).toBe(true);
    await expect.poll(() => stored("answer"), { timeout: 10_000 }).toBe("true");
    // "started" came with the desktop's descriptor after "startProxy" had its answer.
    await expect.poll(() => stored("heard")).not.toBeNull();
    expect(JSON.parse((await stored("heard")) as string)).toEqual({
      method: "started",
      args: 0,
      answered: true,
    });
    expect(service.isRunning).toBe(true);

    // A stop from the interface waits for the service, which ignores it: it is ended.
    expect(await service.handle("stopProxy", null, notFromService)).toBe(true);
    expect(service.isRunning).toBe(false);
    expect(exits).toEqual([1]);
    expect(log).toContain("The service did not end by itself in time; it is ended now.");
    expect(proxyCalls).toEqual(["restore", "restore"]);
  }, 20_000);

  it("keeps the latest notification, on one status line, and tells the desktop once", async () => {
    for (const content of ["0B↑ 0B↓", "1.50KB↑ 20B↓"])
      await service.handle("startForeground", { title: "Home", content }, notFromService);
    expect(desktop).toEqual(["Home|0B↑ 0B↓"]);
    expect(status).toEqual(["Home  0B↑ 0B↓\n"]);
  });

  it.each([
    { method: "setProtect", args: { fd: 12 }, answer: true },
    { method: "stopProxy", args: null, answer: true },
  ])("answers $method with $answer", async ({ method, args, answer }) => {
    expect(await service.handle(method, args, notFromService)).toBe(answer);
  });

  it.each([
    { method: "startProxy", args: { port: "7890", args: "{}" }, error: /"port" must be a whole/ },
    { method: "startProxy", args: { port: 7890, args: "[" }, error: /needs a map/ },
    { method: "startForeground", args: { title: "x" }, error: /"content" must be a text/ },
    { method: "setProtect", args: {}, error: /"fd" must be a whole number/ },
  ])("refuses $method with $args", async ({ method, args, error }) => {
    await expect(service.handle(method, args, notFromService)).rejects.toThrow(error);
  });

  it("answers an unknown method as not implemented", async () => {
    await expect(service.handle("reboot", null, notFromService)).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });
});

describe("a start that fails", () => {
  const quiet: Omit<VpnServiceHostOptions, "entry"> = {
    systemProxy: { point: async () => {}, restore: async () => {} },
    notification: new ServiceNotification({ write: () => true }, () => {}),
    log: () => {},
    stopGraceMs: 300,
  };
  const started: VpnServiceHost[] = [];
  afterEach(async () => {
    for (const one of started.splice(0)) await one.stopService();
  });
  const serviceHost = (options: Partial<VpnServiceHostOptions>) => {
    const made = new VpnServiceHost(host, {
      ...quiet,
      entry: new URL("./fixtures/stubborn_service.ts", import.meta.url),
      ...options,
    });
    host.handleChannel("proxy", made.handle);
    started.push(made);
    return made;
  };

  it("fails initService with the port another program holds; the next start is a new service", async () => {
    const closes: string[] = [];
    const inUse = Object.assign(new Error("listen EADDRINUSE: address already in use"), {
      code: "EADDRINUSE",
    });
    let held = true;
    const failing = serviceHost({
      listeners: {
        open: async () => {
          if (held) throw new ListenError("mixed-port", 7890, inUse);
        },
        close: async () => void closes.push("close"),
      },
    });
    const failure = await Promise.resolve(
      failing.handle("initService", null, notFromService),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelCallError);
    expect(failure).toMatchObject({ code: "portInUse", details: { port: 7890 } });

    // The port is free again: the failed service is ended and a fresh one gets its tunnel.
    held = false;
    expect(await failing.handle("initService", null, notFromService)).toBe(true);
    expect(closes.length).toBeGreaterThan(0);
  }, 20_000);

  it("fails initService when the service ends before it asks for its tunnel", async () => {
    const ending = serviceHost({
      entry: new URL("./fixtures/failing_service.ts", import.meta.url),
    });
    await expect(ending.handle("initService", null, notFromService)).rejects.toThrow(
      "The VPN service ended (exit code 1) before its tunnel was up",
    );
    expect(ending.isRunning).toBe(false);
  }, 20_000);
});
