// The whole road of the start button and the tile on a desktop: the interface instance,
// made with the node platform over the host's WebSocket, asks for the service; the host
// runs the service entry in a worker thread on the same store and engine; the tunnel start
// reaches both instances; the interface pushes the profile into the engine it shares with
// the service, which refreshes its notification; traffic through the mixed port moves the
// counters; `tile stop` ends it all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceNotification } from "../desktop/service_notification";
import type { SystemProxy } from "../desktop/system_proxy";
import { curl, freePort, startHttpOrigin } from "../engine/testing/peers";
import { ClashMessage } from "../ornith/clash/message";
import { interfaceRole } from "../ornith/engine_operations";
import type { ClashConfig } from "../ornith/models/clash_config";
import type { Config } from "../ornith/models/config";
import { Tile } from "../ornith/plugins/tile";
import { type Services, startInstance } from "../ornith/services";
import { globalState } from "../ornith/state";
import { type Desktop, startDesktop, until, writeLoopbackProfile } from "./desktop_fixture";

let desktop: Desktop;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
const hostLog: string[] = [];
const shown: Array<{ title: string; content: string; at: number }> = [];
const systemProxyCalls: string[] = [];
const interfaceStarted: string[] = [];
const interfaceTile: string[] = [];
const exits: number[] = [];
/** Toasts the host showed in the interface. */
const toasts: string[] = [];

let services: Services;
let clashConfig: ClashConfig;
let config: Config;

const recordingSystemProxy: SystemProxy = {
  point: async (port) => void systemProxyCalls.push(`point ${port}`),
  restore: async () => void systemProxyCalls.push("restore"),
};

beforeAll(async () => {
  origin = await startHttpOrigin();
  const notification = new ServiceNotification({ write: () => true }, () => {});
  const show = notification.show.bind(notification);
  notification.show = (text) => {
    shown.push({ ...text, at: Date.now() });
    show(text);
  };
  desktop = await startDesktop({
    log: (line) => void hostLog.push(line),
    notification,
    systemProxy: recordingSystemProxy,
  });
  const { channels, socket, ui } = desktop;
  channels.service.onExit((code) => void exits.push(code));
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === "event" && frame.event === "toast.show") toasts.push(frame.payload.message);
  });

  // The interface's share of the start-up, as the main entry and the controller do it.
  const instance = await startInstance(ui, {
    debugLog: () => {},
    role: interfaceRole,
    exit: (code) => {
      throw new Error(`exit ${code}`);
    },
    isRunning: (state) => state.runTime !== undefined,
  });
  ({ services, config, clashConfig } = instance);
  const { core, proxy, engine } = services;
  const message = await ClashMessage.create(ui.ports);
  await core.initMessage(message.receiver);
  message.addListener({
    onLog: () => {},
    onDelay: () => {},
    onRequest: () => {},
    onLoaded: () => {},
    onStarted: async (text) => {
      await proxy.updateStartTime();
      interfaceStarted.push(text);
      await engine.applyProfile(instance.appState, clashConfig, config);
    },
  });
  // What the interface's tile container does: the tile runs the start button's action.
  Tile.on(ui).addListener({
    onStop: async () => {
      interfaceTile.push("stop");
      await engine.stopSystemProxy();
    },
  });

  await engine.init(instance.appState, config);
  const profile = await writeLoopbackProfile(ui);
  config.profiles = [profile];
  config.currentProfileId = profile.id;
  config.systemProxy = true;
  clashConfig.mixedPort = await freePort();
  // The service reads what the interface saved.
  await services.preferences.saveConfig(config);
  await services.preferences.saveClashConfig(clashConfig);
}, 30_000);

afterAll(async () => {
  await desktop?.close();
  await origin?.close();
});

describe("the VPN service on a desktop", () => {
  it("starts from the interface, carries traffic, and ends on the tile's stop", async () => {
    const startedAt = Date.now();
    await services.engine.startSystemProxy(clashConfig, config);
    expect(desktop.channels.service.isRunning).toBe(true);

    // The tunnel start reached the interface, whose start time comes from the engine.
    await until(() => interfaceStarted.length > 0, "the interface's started message");
    const startTime = services.proxyManager.startTime;
    expect(startTime?.getTime()).toBeGreaterThanOrEqual(startedAt);
    expect(String(startTime?.getTime())).toBe(interfaceStarted[0]);
    await until(() => services.proxyManager.isStart, "isStart");
    expect(toasts).toEqual(["Starting VPN..."]);
    expect(systemProxyCalls).toEqual([`point ${clashConfig.mixedPort}`]);

    // The interface pushed the profile on the start: the mixed port is up and the
    // profile's label is the notification's title.
    await until(async () => (await services.core.getProfileName()) === "Loopback", "label");
    const download = await curl([
      "-o",
      "/dev/null",
      "-w",
      "%{size_download}",
      "-x",
      `http://127.0.0.1:${clashConfig.mixedPort}`,
      `http://127.0.0.1:${origin.port}/?size=3000000`,
    ]);
    expect(download.stdout).toBe("3000000");
    const total = await services.core.getTotalTraffic();
    expect(total.down.value).toBeGreaterThanOrEqual(3_000_000);

    await until(
      () => shown.some((s) => /^\S+↑ [1-9][\d.]*(KB|MB)↓$/.test(s.content)),
      "a notification that shows the download",
    );
    const ticks = shown.filter((s) => s.title === "Loopback");
    for (const { content } of ticks) expect(content).toMatch(/^[\d.]+[KMGT]?B↑ [\d.]+[KMGT]?B↓$/);
    await until(() => shown.length >= 3, "a third notification");
    const gaps = shown.slice(1).map((s, i) => s.at - (shown[i]?.at ?? 0));
    expect(Math.max(...gaps.slice(-2))).toBeGreaterThan(500);

    // The tile's stop reaches both instances; the service ends itself with code 0.
    await desktop.channels.tile("stop");
    await until(() => exits.length > 0, "the service's exit");
    expect(exits).toEqual([0]);
    expect(desktop.channels.service.isRunning).toBe(false);
    expect(interfaceTile).toEqual(["stop"]);
    expect(toasts).toEqual(["Starting VPN...", "Stopping VPN..."]);
    expect(services.proxyManager.startTime).toBeUndefined();
    expect(services.proxyManager.isStart).toBe(false);
    expect(await services.core.getRunTime()).toBeUndefined();
    expect(systemProxyCalls.at(-1)).toBe("restore");
    // The tunnel is gone with it: nothing listens on the mixed port.
    const refused = await curl([
      "-o",
      "/dev/null",
      "-x",
      `http://127.0.0.1:${clashConfig.mixedPort}`,
      `http://127.0.0.1:${origin.port}/`,
    ]);
    expect(refused.code).toBe(7);
    // The engine outlives the service: the interface goes on using it.
    expect((await services.core.getVersionInfo()).version).not.toBe("");
  }, 40_000);

  it("stops from the interface: the service ends itself cleanly, the tile stays quiet", async () => {
    interfaceStarted.length = 0;
    await services.engine.startSystemProxy(clashConfig, config);
    await until(() => interfaceStarted.length > 0, "the second start");
    await until(() => services.proxyManager.isStart, "isStart");

    await services.engine.stopSystemProxy();
    expect(desktop.channels.service.isRunning).toBe(false);
    expect(exits).toEqual([0, 0]);
    expect(interfaceTile).toEqual(["stop"]);
    expect(services.proxyManager.isStart).toBe(false);
    expect(globalState.tickTimer).toBeUndefined();
  }, 30_000);
});
