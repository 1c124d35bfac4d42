import { describe, expect, it } from "vitest";
import { valueEquals } from "../common/equality";
import { Navigation } from "../common/navigation";
import { mineNavigationLabel } from "../l10n/l10n";
import { AppState } from "./app";
import { Config } from "./config";
import { normalProfile } from "./profile";
import type { Group } from "./proxy";
import {
  checkIpSelectorState,
  columnsSelectorState,
  homeSelectorState,
  moreToolsSelectorState,
  proxiesListSelectorState,
  proxiesSelectorState,
  proxyGroupSelectorState,
  startButtonSelectorState,
  updateNavigationsSelector,
} from "./selector";

const groups: Group[] = [
  { type: "Selector", name: "GLOBAL", all: [{ name: "Proxy", type: "Selector" }], now: "Proxy" },
  { type: "Selector", name: "Proxy", all: [{ name: "hk", type: "Socks5" }], now: "hk" },
];

function setUp(options: { withProfile?: boolean; mode?: AppState["mode"]; width?: number } = {}) {
  const config = new Config();
  if (options.withProfile ?? true) {
    const profile = { ...normalProfile("https://example.invalid/s", 1), currentGroupName: "Proxy" };
    config.profiles = [profile];
    config.currentProfileId = profile.id;
  }
  const appState = new AppState({
    mode: options.mode ?? "rule",
    selectedMap: {},
  });
  appState.groups = groups;
  appState.viewWidth = options.width ?? 400;
  appState.navigationItems = Navigation.getItems({ hasProxies: true, openLogs: true });
  return { config, appState };
}

describe("selector records", () => {
  it.each([
    ["rule mode with a profile", { mode: "rule" as const }, true],
    ["direct mode: no current groups", { mode: "direct" as const }, false],
    ["global mode: GLOBAL only", { mode: "global" as const }, true],
    ["no profile", { withProfile: false }, false],
  ])("UpdateNavigationsSelector.hasProxies for %s", (_, options, hasProxies) => {
    const { appState, config } = setUp(options);
    expect(updateNavigationsSelector(appState, config).hasProxies).toBe(hasProxies);
  });

  it.each([
    [600, ["logs", "connections", "profiles"]],
    [601, []],
  ])("MoreToolsSelectorState at width %d lists %j", (width, labels) => {
    const { appState } = setUp({ width });
    expect(moreToolsSelectorState(appState).navigationItems.map((i) => i.label)).toEqual(labels);
  });

  it("HomeSelectorState takes the view mode from the measured width, items from the state's", () => {
    const { appState, config } = setUp({ width: 400 });
    const record = homeSelectorState(appState, config, 900);
    expect(record.viewMode).toBe("desktop");
    expect(record.navigationItems.map((i) => i.label)).toEqual([
      "dashboard",
      "proxies",
      mineNavigationLabel,
    ]);
  });

  it("CheckIpSelectorState counts the VPN as started while a run time is present", () => {
    const { appState } = setUp();
    expect(checkIpSelectorState(appState).isStart).toBe(false);
    appState.runTime = 0;
    expect(checkIpSelectorState(appState).isStart).toBe(true);
  });

  it("group selectors follow the outbound mode and the current profile", () => {
    const { appState, config } = setUp();
    expect(proxiesSelectorState(appState, config)).toEqual({
      groupNames: ["Proxy"],
      currentGroupName: "Proxy",
    });
    expect(proxyGroupSelectorState(appState, config, "Proxy", 2).proxies).toEqual(groups[1]?.all);
    // GLOBAL is not a current group in rule mode, so it shows no proxies.
    expect(proxyGroupSelectorState(appState, config, "GLOBAL", 2).proxies).toEqual([]);
    expect(startButtonSelectorState(appState, config)).toEqual({ isInit: false, hasProfile: true });
    expect(columnsSelectorState(appState, config)).toEqual({ columns: 2, viewMode: "mobile" });
  });

  it("records built twice from unchanged state are equal by value, and differ after a change", () => {
    const { appState, config } = setUp();
    const first = proxiesListSelectorState(appState, config, 2);
    expect(valueEquals(first, proxiesListSelectorState(appState, config, 2))).toBe(true);
    config.updateCurrentUnfoldSet(new Set(["Proxy"]));
    expect(valueEquals(first, proxiesListSelectorState(appState, config, 2))).toBe(false);
  });
});

describe("Navigation.getItems", () => {
  it.each([
    [
      false,
      false,
      [
        ["mobile", "desktop"],
        [],
        [],
        ["desktop", "more"],
        ["desktop", "more"],
        ["desktop", "mobile"],
      ],
    ],
    [
      true,
      true,
      [
        ["mobile", "desktop"],
        ["mobile", "desktop"],
        ["desktop", "more"],
        ["desktop", "more"],
        ["desktop", "more"],
        ["desktop", "mobile"],
      ],
    ],
  ])("hasProxies %s, openLogs %s gives the modes %j", (hasProxies, openLogs, modes) => {
    const items = Navigation.getItems({ hasProxies, openLogs });
    expect(items.map((i) => i.label)).toEqual([
      "dashboard",
      "proxies",
      "logs",
      "connections",
      "profiles",
      mineNavigationLabel,
    ]);
    expect(items.map((i) => i.modes)).toEqual(modes);
    expect(items.every((i) => i.keep && i.path === undefined)).toBe(true);
    expect(items[2]?.description).toBe("logsDesc");
    expect(items[3]?.description).toBe("connectionsDesc");
    expect(items[4]?.description).toBe("profilesDesc");
  });
});
