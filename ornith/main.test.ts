import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppStart } from "./main";
import {
  createNodePlatform,
  dataLayout,
  type NativeTable,
  type NodePlatform,
} from "./platform/node";

let dataDir: string;
let platform: NodePlatform | undefined;
let modules: {
  buildSettings: typeof import("./common/build_settings").buildSettings;
  LoginState: typeof import("./nimbrel/cloud_utils/cloud_login_state").LoginState;
};

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ornith-main-"));
});
afterEach(async () => {
  await settle();
  await platform?.close();
  platform = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** An engine that is already running in the process, as after the service started it. */
const runningEngine = (): NativeTable => ({
  initNativeApiBridge: () => {},
  initMessage: () => {},
  getIsInit: () => 1,
  getVersionInfo: () => JSON.stringify({ clashName: "test", version: "0" }),
  freeCString: () => {},
});

/**
 * Writes the store file as the host keeps it, then starts the interface instance on it.
 * Each start is a fresh process: the modules and their single instances are new.
 */
async function start(stored: Record<string, string>, overrides: Record<string, string> = {}) {
  await writeFile(dataLayout(dataDir).storeFile, JSON.stringify(stored), { mode: 0o600 });
  platform = await createNodePlatform({
    dataDir,
    settingOverrides: overrides,
    engine: runningEngine,
  });
  vi.resetModules();
  const { main } = await import("./main");
  modules = {
    buildSettings: (await import("./common/build_settings")).buildSettings,
    LoginState: (await import("./nimbrel/cloud_utils/cloud_login_state")).LoginState,
  };
  const lines: string[] = [];
  let started: AppStart | undefined;
  await main(
    platform,
    (s) => (started = s),
    (line) => lines.push(line),
  );
  if (!started) throw new Error("the interface was not mounted");
  return { started, lines, platform };
}

// Sign-in restore clears its caches without waiting; one more write waits for those.
const settle = () => platform?.store.setString("test.settled", "1");

const storedText = async () =>
  JSON.parse(await readFile(dataLayout(dataDir).storeFile, "utf8")) as Record<string, string>;

describe("the main entry", () => {
  it("starts from defaults when nothing is stored and saves nothing by itself", async () => {
    const { started } = await start({}, { delayTestUrl: "http://127.0.0.1:9/generate_204" });
    expect(started.config.currentProfile).toBeUndefined();
    expect(started.config.primaryColor).toBe(0xff795548);
    expect(started.clashConfig.mixedPort).toBe(7890);
    expect(started.unreadable).toEqual([]);
    // Build settings are in force before the defaults are made.
    expect(started.config.testUrl).toBe("http://127.0.0.1:9/generate_204");
    expect(modules.buildSettings().delayTestUrl).toBe("http://127.0.0.1:9/generate_204");
    expect(modules.LoginState.isLogin).toBe(false);
    expect(await storedText()).not.toHaveProperty("config");
  });

  it("builds the app state from the settings and keeps its mirror of them in step", async () => {
    const profile = {
      id: "1",
      url: "",
      autoUpdateDuration: 86_400_000_000,
      autoUpdate: true,
      selectedMap: { Proxy: "hk" },
      unfoldSet: [],
    };
    const { started } = await start({
      config: JSON.stringify({ accessControl: {}, profiles: [profile], currentProfileId: "1" }),
      clash_config: JSON.stringify({
        mode: "global",
        "allow-lan": false,
        tun: {},
        dns: dnsJson(),
        rules: [],
      }),
    });
    expect(started.unreadable).toEqual([]);
    const { appState, config, clashConfig } = started;
    // The engine already ran: nothing was sent to it but the version read.
    expect(appState.isInit).toBe(true);
    expect(appState.versionInfo).toEqual({ clashName: "test", version: "0" });
    expect(appState.mode).toBe("global");
    expect(appState.selectedMap).toEqual({ Proxy: "hk" });
    expect(appState.navigationItems.map((item) => item.modes.length)).toEqual([2, 0, 0, 2, 2, 2]);

    clashConfig.mode = "direct";
    config.updateCurrentSelectedMap("Proxy", "jp");
    expect([appState.mode, appState.selectedMap]).toEqual(["direct", { Proxy: "jp" }]);
  });

  it("reads the stored settings and the sign-in", async () => {
    const { started } = await start({
      config: JSON.stringify({ accessControl: {}, themeMode: "dark", primaryColor: 4283215696 }),
      clash_config: JSON.stringify({ "allow-lan": true, tun: {}, dns: dnsJson(), rules: [] }),
      token: "t",
      authData: "a",
    });
    expect(started.config.themeMode).toBe("dark");
    expect(started.config.primaryColor).toBe(4283215696);
    expect(started.clashConfig.allowLan).toBe(true);
    expect(modules.LoginState.isLogin).toBe(true);
  });

  it("keeps an unreadable settings text, starts from defaults and says so once", async () => {
    const broken = '{"profiles": [{"id": "1", "label": "Mine"}], "accessControl": {}}';
    const { started, lines } = await start({ config: broken, clash_config: "{" });
    expect(started.config.profiles).toEqual([]);
    expect(started.unreadable).toEqual([
      {
        key: "config",
        backupKey: "config_unreadable",
        problem: "config.profiles[0].autoUpdateDuration: is missing",
      },
      {
        key: "clash_config",
        backupKey: "clash_config_unreadable",
        problem: expect.stringContaining("clash_config: is not valid JSON"),
      },
    ]);
    expect(lines.some((line) => line.includes("config.profiles[0].autoUpdateDuration"))).toBe(true);

    // The first save replaces the settings, never the backup.
    await started.services.preferences.saveConfig(started.config);
    await settle();
    const stored = await storedText();
    expect(stored.config_unreadable).toBe(broken);
    expect(JSON.parse(stored.config as string).profiles).toEqual([]);
  });

  it("never overwrites a backup that is already there", async () => {
    const { started } = await start({
      config: "not json",
      config_unreadable: "the first unreadable text",
    });
    expect(started.unreadable.map((u) => u.backupKey)).toEqual(["config_unreadable"]);
    await settle();
    expect((await storedText()).config_unreadable).toBe("the first unreadable text");
  });
});

function dnsJson() {
  return {
    enable: true,
    ipv6: false,
    "default-nameserver": [],
    "enhanced-mode": "fake-ip",
    "fake-ip-range": "198.18.0.1/16",
    "use-hosts": true,
    nameserver: [],
    fallback: [],
    "fake-ip-filter": [],
  };
}
