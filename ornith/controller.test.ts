import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClashCore } from "./clash/core";
import { Measure } from "./common/measure";
import { Navigation } from "./common/navigation";
import { AppPath } from "./common/path";
import {
  AppController,
  type AppControllerEnv,
  delayBatchMs,
  delayProbeConcurrency,
  runAfterFirstFrame,
} from "./controller";
import { AppState } from "./models/app";
import { ClashConfig } from "./models/clash_config";
import { Config } from "./models/config";
import { normalProfile, oneDayMs, type Profile } from "./models/profile";
import type { Delay, Group } from "./models/proxy";
import { Traffic, TrafficValue } from "./models/traffic";
import { errorText } from "./platform/error_text";
import { ChannelCallError } from "./platform/platform";
import { GlobalState, type LoadingRunner } from "./state";

const hourMs = 3_600_000;
const now = 1_800_000_000_000;

/** A controller over fakes of the engine and the host; `calls` records what reached them. */
function setUp(options: { update?: (profile: Profile) => Promise<Profile> } = {}) {
  const calls: string[] = [];
  const delayResolvers = new Map<string, (delay: Delay) => void>();
  const config = new Config();
  const clashConfig = new ClashConfig();
  const appState = new AppState({ mode: "rule", selectedMap: {} });
  const globalState = Object.assign(new GlobalState(), {
    showMessage: vi.fn(async (_options: unknown) => undefined),
  });
  const engine = {
    applyProfile: vi.fn(async () => void calls.push(`apply ${config.currentProfileId}`)),
    startSystemProxy: vi.fn(async () => void calls.push("start")),
    stopSystemProxy: vi.fn(async () => void calls.push("stop")),
    updateTraffic: vi.fn(async () => void calls.push("traffic")),
    updateClashConfig: vi.fn(async () => {}),
    updateGroups: vi.fn(async () => {}),
    changeProxy: vi.fn(async () => {}),
  };
  const core = {
    resetTraffic: async () => void calls.push("resetTraffic"),
    startLog: async () => void calls.push("startLog"),
    stopLog: async () => void calls.push("stopLog"),
    shutdown: async () => void calls.push("shutdown"),
    getDelay: (name: string) => {
      calls.push(`delay ${name}`);
      return new Promise<Delay>((resolve) => delayResolvers.set(name, resolve));
    },
  } as unknown as ClashCore;
  let startTime: Date | undefined;
  const env: AppControllerEnv = {
    appState,
    config,
    clashConfig,
    globalState,
    engine,
    core,
    appPath: new AppPath({ supportDirectory: async () => "/support" }),
    request: { checkIp: async () => undefined },
    app: { getPackages: async () => [], getPackageIcon: async () => undefined },
    proxyManager: {
      get startTime() {
        return startTime;
      },
      get isStart() {
        return startTime !== undefined;
      },
      updateStartTime: async () => {},
    },
    settingsSaver: { flush: async () => void calls.push("savePreferences") },
    system: {
      back: async () => void calls.push("back"),
      exit: async () => void calls.push("exit"),
    },
    profiles: {
      normal: (url) => normalProfile(url, now),
      update:
        options.update ?? (async (profile) => ({ ...profile, lastUpdateDate: new Date(now) })),
    },
    checkForUpdate: async () => undefined,
    urlOpener: { openUrl: async (url) => calls.push(`open ${url}`) > 0 },
    measure: new Measure(1),
    now: () => now,
    linkManager: { initAppLinksListen: () => {} },
  };
  const controller = new AppController(env);
  return {
    controller,
    config,
    appState,
    globalState,
    engine,
    calls,
    delayResolvers,
    env,
    setStartTime: (time: Date | undefined) => {
      startTime = time;
    },
  };
}

const profile = (id: string, extra: Partial<Profile> = {}): Profile => ({
  ...normalProfile(`https://panel.invalid/${id}`, Number(id)),
  ...extra,
});

/** A frame whose loading run shows failures the way the home shell does: by swallowing them. */
function mountFrame(globalState: GlobalState, shown: string[]): void {
  const frame: LoadingRunner = {
    async loadingRun(task, title) {
      try {
        return await task();
      } catch (error) {
        shown.push(`${title ?? "tip"}: ${errorText(error)}`);
        return undefined;
      }
    },
  };
  globalState.homeScaffoldKey.current = frame;
}

afterEach(() => vi.useRealTimers());

describe("sorting proxies", () => {
  const proxies = ["x", "y", "z", "w"].map((name) => ({ name, type: "Socks5" }));

  it("by delay: a running test first, then ascending, failed and untested last", () => {
    const { controller, config, appState } = setUp();
    config.proxiesSortType = "delay";
    appState.setDelay({ name: "x", value: -1 });
    appState.setDelay({ name: "z", value: 80 });
    appState.setDelay({ name: "w", value: 0 });
    const sorted = controller.getSortProxies(proxies).map((p) => p.name);
    expect(sorted.slice(0, 2)).toEqual(["w", "z"]);
    expect(new Set(sorted.slice(2))).toEqual(new Set(["x", "y"]));
  });

  it("by delay: a group sorts by the delay of the proxy it finally selects", () => {
    const { controller, config, appState } = setUp();
    config.proxiesSortType = "delay";
    const groups: Group[] = [{ type: "Selector", name: "Auto", all: [], now: "fast" }];
    appState.groups = groups;
    appState.setDelay({ name: "fast", value: 10 });
    appState.setDelay({ name: "slow", value: 300 });
    const sorted = controller.getSortProxies([
      { name: "slow", type: "Socks5" },
      { name: "Auto", type: "Selector" },
    ]);
    expect(sorted.map((p) => p.name)).toEqual(["Auto", "slow"]);
  });

  it("by name in code-unit order; none keeps the list as given", () => {
    const { controller, config } = setUp();
    const named = ["apple", "Zulu", "HK-01", "HK"].map((name) => ({ name, type: "Socks5" }));
    config.proxiesSortType = "name";
    expect(controller.getSortProxies(named).map((p) => p.name)).toEqual([
      "HK",
      "HK-01",
      "Zulu",
      "apple",
    ]);
    config.proxiesSortType = "none";
    expect(controller.getSortProxies(named)).toBe(named);
  });
});

describe("delay test", () => {
  const sent = (calls: string[]) => calls.filter((c) => c.startsWith("delay "));

  it("shows 0 for all at once, keeps a bounded number of probes out, re-sorts once at the end", async () => {
    vi.useFakeTimers();
    const { controller, appState, calls, delayResolvers } = setUp();
    appState.groups = [{ type: "Selector", name: "G", all: [], now: "p7" }];
    const proxies = Array.from({ length: 50 }, (_, i) => ({ name: `p${i}`, type: "Socks5" }));
    // The group is tested under the proxy it selects, which is in the list already.
    proxies.push({ name: "G", type: "Selector" });
    let ended = false;
    const test = controller.delayTest(proxies).then(() => {
      ended = true;
    });
    expect(proxies.every((p) => appState.getDelay(p.name) === 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(calls)).toHaveLength(delayProbeConcurrency);

    // Each answer frees a place for the next proxy and shows within one frame.
    delayResolvers.get("p3")?.({ name: "p3", value: 42 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(calls)).toHaveLength(delayProbeConcurrency + 1);
    await vi.advanceTimersByTimeAsync(delayBatchMs);
    expect(appState.getDelay("p3")).toBe(42);

    for (let i = 0; i < 50; i++) {
      delayResolvers.get(`p${i}`)?.({ name: `p${i}`, value: i === 9 ? -1 : 100 + i });
      await vi.advanceTimersByTimeAsync(0);
    }
    await test;
    expect(ended).toBe(true);
    expect(sent(calls)).toHaveLength(50);
    expect(appState.sortNum).toBe(1);
    expect([appState.getDelay("G"), appState.getDelay("p9")]).toEqual([107, -1]);
  });

  it("the re-sort waits for the last answer, however late", async () => {
    vi.useFakeTimers();
    const { controller, appState, delayResolvers } = setUp();
    const test = controller.delayTest([{ name: "slow", type: "Http" }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(appState.sortNum).toBe(0);
    delayResolvers.get("slow")?.({ name: "slow", value: -1 });
    await test;
    expect(appState.sortNum).toBe(1);
  });

  it("a proxy already under test is not sent again; a failed request shows -1", async () => {
    vi.useFakeTimers();
    const { controller, appState, calls, delayResolvers, env } = setUp();
    const first = controller.delayTest([{ name: "a", type: "Http" }]);
    await vi.advanceTimersByTimeAsync(0);
    const getDelay = env.core.getDelay;
    env.core.getDelay = (name: string) =>
      name === "b" ? Promise.reject(new Error("bridge closed")) : getDelay(name);
    const second = controller.delayTest([
      { name: "a", type: "Http" },
      { name: "b", type: "Http" },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(calls)).toEqual(["delay a"]);
    delayResolvers.get("a")?.({ name: "a", value: 30 });
    await Promise.all([first, second]);
    expect([appState.getDelay("a"), appState.getDelay("b")]).toEqual([30, -1]);
  });
});

describe("profiles", () => {
  it("the first profile added becomes current and is pushed; a second one leaves it", async () => {
    const { controller, config, calls, globalState } = setUp();
    mountFrame(globalState, []);
    await controller.addProfile(profile("1"));
    await controller.addProfile(profile("2"));
    expect(config.currentProfileId).toBe("1");
    expect(config.profiles.map((p) => p.id)).toEqual(["1", "2"]);
    expect(calls.filter((c) => c.startsWith("apply"))).toEqual(["apply 1"]);
  });

  it("changing to the current profile does nothing; another one clears the delays and saves", async () => {
    const { controller, config, appState, calls, globalState } = setUp();
    mountFrame(globalState, []);
    config.profiles = [profile("1"), profile("2")];
    config.currentProfileId = "1";
    appState.setDelay({ name: "a", value: 5 });
    await controller.changeProfile("1");
    expect(calls).toEqual([]);
    expect(appState.delayMap.size).toBe(1);
    await controller.changeProfile("2");
    expect(calls).toEqual(["apply 2"]);
    expect(appState.delayMap.size).toBe(0);
  });

  it("applyProfile can be waited for: it resolves once the frame's push has ended", async () => {
    const { controller, config, globalState, engine, calls } = setUp();
    let finish = () => {};
    engine.applyProfile.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = () => {
            calls.push(`applied ${config.currentProfileId}`);
            resolve(undefined);
          };
        }),
    );
    mountFrame(globalState, []);
    config.currentProfileId = "7";
    let done = false;
    const applying = controller.applyProfile().then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await applying;
    expect(calls).toEqual(["applied 7"]);
  });

  it("a failed download from a link is shown by the frame and stores nothing", async () => {
    const { controller, config, globalState } = setUp({
      update: async () => {
        throw new Error("Request timed out");
      },
    });
    const shown: string[] = [];
    mountFrame(globalState, shown);
    await controller.addProfileFormURL("https://panel.invalid/s");
    expect(shown).toEqual(["AddProfile: Request timed out"]);
    expect(config.profiles).toEqual([]);
  });

  it("adding from a link without the home frame stores nothing", async () => {
    const { controller, config } = setUp();
    await controller.addProfileFormURL("https://panel.invalid/s");
    expect(config.profiles).toEqual([]);
  });

  it("a refresh merges only what its download produced: choices made meanwhile stay", async () => {
    let finish = () => {};
    const userInfo = { upload: 1, download: 2, total: 3, expire: 4 };
    const { controller, config } = setUp({
      update: async (p) => {
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
        return { ...p, label: "from the server", userInfo, lastUpdateDate: new Date(now) };
      },
    });
    config.profiles = [profile("1", { label: "Mine" }), profile("2")];
    config.currentProfileId = "1";
    const mine = controller.updateProfile(config.profiles[0] as Profile);
    config.updateCurrentSelectedMap("Proxy", "b");
    config.updateCurrentUnfoldSet(new Set(["Proxy"]));
    finish();
    await mine;
    expect(config.currentProfile).toMatchObject({
      label: "Mine",
      selectedMap: { Proxy: "b" },
      userInfo,
      lastUpdateDate: new Date(now),
    });
    expect([...(config.currentProfile?.unfoldSet ?? [])]).toEqual(["Proxy"]);
    // Without a label of its own, the profile takes the download's.
    const unlabelled = controller.updateProfile(config.profiles[1] as Profile);
    finish();
    await unlabelled;
    expect(config.profiles[1]?.label).toBe("from the server");
  });

  it("the automatic update refreshes only due profiles; a failure becomes an info log line", async () => {
    const updated: string[] = [];
    const { controller, config, appState } = setUp({
      update: async (p) => {
        updated.push(p.id);
        if (p.id === "4") throw new Error("Profile format is wrong");
        return { ...p, label: `fresh ${p.id}` };
      },
    });
    config.profiles = [
      profile("1", { lastUpdateDate: new Date(now - 23 * hourMs) }),
      profile("2", { lastUpdateDate: undefined }),
      profile("3", { lastUpdateDate: new Date(now - 25 * hourMs) }),
      profile("4", { lastUpdateDate: undefined }),
      profile("5", { autoUpdate: false, lastUpdateDate: undefined }),
      profile("6", { url: "", lastUpdateDate: undefined }),
      profile("7", { lastUpdateDate: new Date(now - oneDayMs) }),
    ];
    await controller.autoUpdateProfiles();
    expect(updated).toEqual(["2", "3", "4"]);
    expect(config.profiles.map((p) => p.label)).toEqual([
      undefined,
      "fresh 2",
      "fresh 3",
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(appState.logs.map((log) => [log.logLevel, log.payload])).toEqual([
      ["info", "Profile format is wrong"],
    ]);
  });
});

describe("start, stop and leaving", () => {
  it("start saves what waits, then sets the run time and the tick callbacks: run time first, traffic second", async () => {
    const { controller, globalState, appState, calls, setStartTime } = setUp();
    setStartTime(new Date(now - 3_723_000));
    await controller.updateSystemProxy(true);
    expect(appState.runTime).toBe(3_723_000);
    expect(calls).toEqual(["savePreferences", "start", "traffic"]);
    setStartTime(new Date(now - 1000));
    for (const tick of globalState.tickCallbacks) tick();
    expect(appState.runTime).toBe(1000);
    expect(calls.at(-1)).toBe("traffic");
  });

  it("stop resets the engine's counters, the samples, the totals and the run time", async () => {
    const { controller, appState, calls } = setUp();
    appState.addTraffic(new Traffic(new TrafficValue(5)));
    appState.totalTraffic = new Traffic(new TrafficValue(9));
    appState.runTime = 5000;
    await controller.updateSystemProxy(false);
    expect(calls).toEqual(["stop", "resetTraffic"]);
    expect(appState.traffics).toEqual([]);
    expect(appState.totalTraffic.speed).toBe(0);
    expect(appState.runTime).toBeUndefined();
  });

  it("start-up with auto-run off and the VPN not running still stops, and checks nothing when told not to", async () => {
    const { controller, config, calls } = setUp();
    config.autoCheckUpdate = false;
    await controller.init();
    expect(calls).toEqual(["stopLog", "apply undefined", "stop", "resetTraffic"]);
  });

  it("a refused first push inside the home frame is shown under Init, and start-up goes on", async () => {
    const { controller, config, calls, globalState, engine } = setUp();
    config.autoCheckUpdate = false;
    config.openLogs = true;
    engine.applyProfile.mockRejectedValueOnce(new Error("proxy group Out: unknown member"));
    const shown: string[] = [];
    mountFrame(globalState, shown);
    await controller.init();
    expect(shown).toEqual(["Init: proxy group Out: unknown member"]);
    expect(calls).toEqual(["startLog", "stop", "resetTraffic"]);
  });

  it("a start that fails is shown with its port, reaches the caller and leaves nothing ticking", async () => {
    const { controller, globalState, appState, engine, calls } = setUp();
    const refused = new ChannelCallError("portInUse", "mixed-port 7890: EADDRINUSE", {
      port: 7890,
    });
    engine.startSystemProxy.mockRejectedValueOnce(refused);
    await expect(controller.updateSystemProxy(true)).rejects.toBe(refused);
    expect(globalState.showMessage).toHaveBeenCalledWith({
      title: "The proxy did not start",
      message: expect.stringMatching(/^Port 7890 is in use by another program.*start again\.$/),
    });
    expect(appState.runTime).toBeUndefined();
    expect(globalState.tickCallbacks).toEqual([]);
    // Only the flush of waiting settings, which the service reads, went before the start.
    expect(calls).toEqual(["savePreferences"]);
  });

  it("start-up with auto-run goes on to its checks when the start fails", async () => {
    const { controller, config, engine, globalState, env } = setUp();
    config.autoRun = true;
    engine.startSystemProxy.mockRejectedValueOnce(
      new Error("The VPN service did not start in time"),
    );
    const checks = vi.fn(async () => undefined);
    Object.assign(env, { checkForUpdate: checks });
    await controller.init();
    expect(globalState.showMessage).toHaveBeenCalledWith({
      title: "The proxy did not start",
      message: "The VPN service did not start in time",
    });
    expect(checks).toHaveBeenCalledOnce();
  });

  it.each([
    [true, ["back"]],
    [false, ["stop", "resetTraffic", "savePreferences", "shutdown", "exit"]],
  ])("the back action with minimise-on-exit %s", async (minimize, expected) => {
    const { controller, config, calls } = setUp();
    config.isMinimizeOnExit = minimize;
    await controller.handleBackOrExit();
    expect(calls).toEqual(expected);
  });
});

describe("navigation", () => {
  it("toPage moves within the current items only, animating when the setting says so", () => {
    const { controller, appState, config, globalState } = setUp();
    const moves: string[] = [];
    globalState.pageController = {
      jumpToPage: (i) => void moves.push(`jump ${i}`),
      animateToPage: (i) => void moves.push(`animate ${i}`),
    };
    appState.navigationItems = Navigation.getItems({ hasProxies: true, openLogs: true });
    appState.viewWidth = 1000;
    controller.toPage(2);
    expect(appState.currentLabel).toBe("logs");
    config.isAnimateToPage = false;
    controller.toPage(1);
    controller.toPage(1, true);
    controller.toPage(6);
    expect(moves).toEqual(["animate 2", "jump 1", "animate 1"]);
    expect(appState.currentLabel).toBe("proxies");
    // A profile added from a link is shown on the dashboard, with its groups.
    controller.toProfiles();
    expect(appState.currentLabel).toBe("dashboard");
  });

  it("columns follow the view width's allowed counts", () => {
    const { controller, appState, config } = setUp();
    config.proxiesColumns = 3;
    appState.viewWidth = 400;
    expect(controller.columns).toBe(2);
    appState.viewWidth = 1200;
    expect(controller.columns).toBe(3);
  });

  it("the selected name comes from the stored choice, then the group's now, then nothing", () => {
    const { controller, appState, config } = setUp();
    config.profiles = [{ ...profile("1"), selectedMap: { A: "a2" } }];
    config.currentProfileId = "1";
    appState.groups = [
      { type: "Selector", name: "A", all: [], now: "a1" },
      { type: "Selector", name: "B", all: [], now: "b1" },
    ];
    expect(["A", "B", "C"].map((g) => controller.getCurrentSelectedName(g))).toEqual([
      "a2",
      "b1",
      "",
    ]);
  });
});

describe("release check", () => {
  it.each([
    ["change lines", "## Changes\n- Fix crash on start. [abc123]\n- Faster sync. [def456]\n"],
    ["free-form notes", "* Fix crash on start\n* Faster sync\n"],
  ])(
    "shows the tag and the notes as %s, opens the release page from the button, and can wait; nothing without a result",
    async (_, body) => {
      const { controller, globalState, calls } = setUp();
      controller.checkUpdateResultHandle(undefined);
      await Promise.resolve();
      expect(globalState.showMessage).not.toHaveBeenCalled();
      controller.checkUpdateResultHandle({ tag_name: "v2.0.0", body });
      await vi.waitFor(() => expect(globalState.showMessage).toHaveBeenCalledOnce());
      const dialog = globalState.showMessage.mock.calls[0]?.[0] as {
        title: string;
        message: Array<{ text: string }>;
        confirmText: string;
        cancelText: string;
        onTab: () => void;
      };
      expect(dialog.title).toBe("Discover the new version");
      expect(dialog.confirmText).toBe("Go to download");
      expect(dialog.cancelText).toBe("Later");
      expect(dialog.message.map((span) => span.text)).toEqual([
        "v2.0.0 \n",
        "\n",
        "- Fix crash on start \n",
        "- Faster sync \n",
      ]);
      dialog.onTab();
      expect(calls.at(-1)).toMatch(/^open https:\/\//);
    },
  );
});

describe("after the first frame", () => {
  it.each([
    ["a start-up that works", undefined],
    ["a start-up that fails", new Error("engine refused")],
  ])("%s: links after start-up, then a group refresh every 5 s", async (_, failure) => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const logged: string[] = [];
    const state = { groupsUpdateTimer: setInterval(() => steps.push("old timer"), 1000) };
    const controller = {
      init: async () => {
        steps.push("init");
        if (failure) throw failure;
      },
      initLink: () => void steps.push("initLink"),
      updateGroups: async () => {
        steps.push("groups");
        throw new Error("bridge gone");
      },
    };
    await runAfterFirstFrame(controller, state, (line) => logged.push(line));
    expect(steps).toEqual(["init", "initLink"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps).toEqual(["init", "initLink", "groups", "groups"]);
    // A failed refresh is not shown, but it reaches the debug log.
    const refreshes = Array(2).fill("The group refresh failed: bridge gone");
    expect(logged).toEqual(
      failure ? ["Start-up of the controller failed: engine refused", ...refreshes] : refreshes,
    );
    clearInterval(state.groupsUpdateTimer);
  });
});
