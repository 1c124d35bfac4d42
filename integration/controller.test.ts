// The controller's road from start to stop on a desktop, with the real main entry, the real
// host (its VPN service runs the service entry in a worker) and the real engine: the run
// time ticks, a traffic sample arrives every second while the VPN runs, and stopping ends
// the samples and resets the figures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { curl, freePort, startHttpOrigin } from "../engine/testing/peers";
import { Measure } from "../ornith/common/measure";
import { type AppController, appMessageHandler, createAppController } from "../ornith/controller";
import { type AppStart, main } from "../ornith/main";
import { ClashConfig } from "../ornith/models/clash_config";
import { Config } from "../ornith/models/config";
import { normalProfile } from "../ornith/models/profile";
import type { Traffic } from "../ornith/models/traffic";
import { globalState } from "../ornith/state";
import { type Desktop, startDesktop, until, writeLoopbackProfile } from "./desktop_fixture";

let desktop: Desktop;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let start: AppStart;
let controller: AppController;
let mixedPort: number;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every traffic sample the app state received, in order. */
const samples: Traffic[] = [];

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
  start.appState.subscribe(() => {
    const last = start.appState.traffics.at(-1);
    if (last && last !== samples.at(-1)) samples.push(last);
  });
}, 30_000);

afterAll(async () => {
  globalState.stopListenUpdate();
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
  }, 20_000);

  it("while the VPN runs the run time ticks and a traffic sample arrives every second", async () => {
    const { appState } = start;
    const startedAt = Date.now();
    await controller.updateSystemProxy(true);
    expect(desktop.channels.service.isRunning).toBe(true);

    // The engine's "started" reaches the interface, which then knows the start time.
    await until(() => start.services.proxyManager.isStart, "the start time");
    await until(() => (appState.runTime ?? 0) > 0, "a run time");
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
  }, 30_000);
});
