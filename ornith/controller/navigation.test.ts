import { afterEach, describe, expect, it, vi } from "vitest";
import type { NavigationItem } from "../models/navigation";
import type { PageController } from "../state";
import { HomeNavigation, type HomeNavigationEnv } from "./navigation";

afterEach(() => vi.useRealTimers());

const item = (label: string) => ({ label }) as NavigationItem;

function setUp(labels: readonly string[], pageController?: PageController) {
  const appState = {
    currentNavigationItems: labels.map(item),
    currentLabel: "start",
    viewWidth: 0,
    systemColorSchemes: {},
  } as unknown as HomeNavigationEnv["appState"];
  const config = { isAnimateToPage: false };
  const navigation = new HomeNavigation({ appState, config, globalState: { pageController } });
  return { appState, navigation };
}

describe("home navigation", () => {
  it.each([-1, 3, 1.5])("index %s outside the items moves nothing", (index) => {
    const moves: number[] = [];
    const { appState, navigation } = setUp(["dashboard", "proxies", "logs"], {
      jumpToPage: (i) => void moves.push(i),
      animateToPage: (i) => void moves.push(i),
    });
    navigation.toPage(index, true);
    expect([appState.currentLabel, moves]).toEqual(["start", []]);
  });

  it("without a mounted page view the label still moves", () => {
    const { appState, navigation } = setUp(["dashboard", "proxies"]);
    navigation.toPage(1);
    expect(appState.currentLabel).toBe("proxies");
  });

  it.each([
    [["proxies", "dashboard"], "dashboard"],
    [["proxies", "logs"], "start"],
  ])("after an import, items %j lead to %s", (labels, shown) => {
    const { appState, navigation } = setUp(labels);
    navigation.toProfiles();
    expect(appState.currentLabel).toBe(shown);
  });

  it("a width reaches the state only after the current task, and the last one stays", async () => {
    vi.useFakeTimers();
    const { appState, navigation } = setUp([]);
    navigation.updateViewWidth(390);
    navigation.updateViewWidth(1280);
    expect(appState.viewWidth).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(appState.viewWidth).toBe(1280);
  });
});
