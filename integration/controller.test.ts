// The controller's road from start to stop on a desktop, with the real main entry, the real
// host (its VPN service runs the service entry in a worker) and the real engine: the run
// time ticks, a traffic sample arrives every second while the VPN runs, and stopping ends
// the samples and resets the figures. The mixed port is the desktop's tunnel: it listens
// only while the VPN runs, and a start on a port another program holds fails.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { curl, freePort, startHttpOrigin } from "../engine/testing/peers";
import { Measure } from "../ornith/common/measure";
import { type AppController, appMessageHandler, createAppController } from "../ornith/controller";
import { type AppStart, main } from "../ornith/main";
import { ClashConfig } from "../ornith/models/clash_config";
import { Config } from "../ornith/models/config";
import { normalProfile } from "../ornith/models/profile";
import type { Traffic } from "../ornith/models/traffic";
import { ChannelCallError } from "../ornith/platform/platform";
import { globalState, type MessageDialog } from "../ornith/state";
import { type Desktop, startDesktop, until, writeLoopbackProfile } from "./desktop_fixture";

let desktop: Desktop;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let start: AppStart;
let controller: AppController;
let mixedPort: number;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every traffic sample the app state received, in order. */
const samples: Traffic[] = [];
/** The engine's log lines, while capture is on. */
const logLines: string[] = [];
/** The message dialogs the controller asked the root navigator for. */
const dialogs: MessageDialog[] = [];

const loads = () => logLines.filter((line) => line.startsWith("configuration loaded")).length;

/** curl's exit code for a download through the mixed port (7: nothing listens there). */
const throughMixedPort = async (size = 2000, ...args: string[]) =>
  (
    await curl([
      "-o",
      "/dev/null",
      "-x",
      `http://127.0.0.1:${mixedPort}`,
      ...args,
      `http://127.0.0.1:${origin.port}/?size=${size}`,
    ])
  ).code;

beforeAll(async () => {
  origin = await startHttpOrigin();
  desktop = await startDesktop();
  const { ui } = desktop;

  // What a user who added one profile has stored: the profile file and both settings.
  const profile = await writeLoopbackProfile(ui);
  mixedPort = await freePort();
  const config = new Config();
  config.profiles = [profile];
  config.currentProfileId = profile.id;
  config.autoCheckUpdate = false;
  config.testUrl = `http://127.0.0.1:${origin.port}/`;
  // The engine's lines, to count its loads.
  config.openLogs = true;
  const clashConfig = new ClashConfig();
  clashConfig.mixedPort = mixedPort;
  await ui.store.setString("config", JSON.stringify(config.toJson()));
  await ui.store.setString("clash_config", JSON.stringify(clashConfig.toJson("test")));

  await main(ui, (s) => {
    start = s;
  });
  controller = createAppController({
    ...start,
    measure: new Measure(1),
    profiles: {
      normal: normalProfile,
      update: async () => {
        throw new Error("no downloads in this test");
      },
    },
    checkForUpdate: async () => undefined,
  });
  start.clashMessage.addListener(appMessageHandler(controller));
  start.clashMessage.addListener({
    onLog: (log) => void logLines.push(log.payload ?? ""),
    onDelay: () => {},
    onRequest: () => {},
    onStarted: () => {},
    onLoaded: () => {},
  });
  globalState.navigatorKey.current = {
    messageDialog: (message) => {
      dialogs.push(message);
      return () => undefined;
    },
    showDialog: async () => undefined,
    showSnackBar: () => {},
  };
  start.appState.subscribe(() => {
    const last = start.appState.traffics.at(-1);
    if (last && last !== samples.at(-1)) samples.push(last);
  });
}, 30_000);

afterAll(async () => {
  globalState.stopListenUpdate();
  globalState.navigatorKey.current = null;
  await desktop?.close();
  await origin?.close();
});

describe("the controller from start to stop", () => {
  it("starts the app with the VPN stopped: the profile is pushed and nothing ticks", async () => {
    const { appState } = start;
    expect(appState.isInit).toBe(true);
    await controller.init();
    expect(appState.groups.map((g) => g.name)).toEqual(["GLOBAL", "Out"]);
    expect(await start.services.core.getProfileName()).toBe("Loopback");
    expect(globalState.tickTimer).toBeUndefined();
    expect(appState.runTime).toBeUndefined();
    expect(appState.traffics).toEqual([]);
    // Stopped, nothing relays: the mixed port refuses.
    expect(await throughMixedPort()).toBe(7);
  }, 20_000);

  it("while the VPN runs the run time ticks and a traffic sample arrives every second", async () => {
    const { appState } = start;
    const startedAt = Date.now();
    const loadsBefore = loads();
    await controller.updateSystemProxy(true);
    expect(desktop.channels.service.isRunning).toBe(true);

    // The engine's "started" reaches the interface, which then knows the start time.
    await until(() => start.services.proxyManager.isStart, "the start time");
    await until(() => (appState.runTime ?? 0) > 0, "a run time");
    // The start pushes the profile once: the service shares the interface's engine.
    await until(() => loads() > loadsBefore, "the start's configuration push");
    await pause(500);
    expect(loads() - loadsBefore).toBe(1);
    const firstRunTime = appState.runTime as number;
    expect(firstRunTime).toBeLessThanOrEqual(Date.now() - startedAt);

    const download = await curl([
      "-o",
      "/dev/null",
      "-w",
      "%{size_download}",
      "-x",
      `http://127.0.0.1:${mixedPort}`,
      `http://127.0.0.1:${origin.port}/?size=2000000`,
    ]);
    expect(download.stdout).toBe("2000000");

    const counted = samples.length;
    await until(() => samples.length >= counted + 3, "three more samples", 10_000);
    const ids = samples.slice(-3).map((sample) => sample.id);
    for (const [i, id] of ids.slice(1).entries()) {
      const gap = id - (ids[i] as number);
      expect(gap).toBeGreaterThan(500);
      expect(gap).toBeLessThan(2000);
    }
    await until(() => appState.totalTraffic.down.value >= 2_000_000, "the download in the totals");
    expect(appState.runTime).toBeGreaterThan(firstRunTime);
    expect(appState.traffics.length).toBeLessThanOrEqual(60);
    expect(globalState.tickCallbacks).toHaveLength(2);
  }, 30_000);

  it("stopping ends the samples and resets the samples, the totals and the run time", async () => {
    const { appState } = start;
    // A download still under way when the proxy stops.
    const slow = throughMixedPort(50_000_000, "--limit-rate", "1M");
    await until(async () => (await start.services.core.getTotalTraffic()).down.value > 0, "bytes");
    await controller.updateSystemProxy(false);
    expect(desktop.channels.service.isRunning).toBe(false);
    expect(globalState.tickTimer).toBeUndefined();
    expect(appState.traffics).toEqual([]);
    expect(appState.totalTraffic.up.value + appState.totalTraffic.down.value).toBe(0);
    expect(appState.runTime).toBeUndefined();
    expect((await start.services.core.getTotalTraffic()).down.value).toBe(0);

    // A tick and a half without the timer brings no sample.
    const counted = samples.length;
    await pause(1500);
    expect(samples.length).toBe(counted);
    expect(appState.traffics).toEqual([]);

    // The open connection was closed, and nothing relays any more.
    expect(await slow).not.toBe(0);
    expect(await throughMixedPort()).toBe(7);
  }, 30_000);

  it("while stopped the groups and delay tests still answer", async () => {
    await controller.updateGroups();
    expect(start.appState.groups.map((g) => g.name)).toEqual(["GLOBAL", "Out"]);
    const delay = await start.services.core.getDelay("Out");
    expect(delay.value).toBeGreaterThan(0);
  }, 15_000);

  it("a start on a port another program holds fails, names the port and leaves the proxy stopped", async () => {
    const { appState } = start;
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(mixedPort, "127.0.0.1", resolve));
    try {
      const failure = await controller.updateSystemProxy(true).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ChannelCallError);
      expect((failure as ChannelCallError).code).toBe("portInUse");
      expect(dialogs.at(-1)).toMatchObject({
        title: "The proxy did not start",
        message: expect.stringContaining(`Port ${mixedPort} is in use by another program`),
      });
      await until(() => !desktop.channels.service.isRunning, "the service's end");
      expect(appState.runTime).toBeUndefined();
      expect(globalState.tickTimer).toBeUndefined();
      expect(start.services.proxyManager.isStart).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }

    // Once the port is free again the same start works.
    await controller.updateSystemProxy(true);
    await until(() => (appState.runTime ?? 0) > 0, "a run time");
    expect(await throughMixedPort()).toBe(0);
    await controller.updateSystemProxy(false);
  }, 40_000);
});
