import { describe, expect, it } from "vitest";
import { AppState } from "./app";
import { Log } from "./log";
import type { NavigationItem } from "./navigation";
import type { Group, GroupType } from "./proxy";
import { Traffic, TrafficValue } from "./traffic";

const newState = (selectedMap: Record<string, string> = {}) =>
  new AppState({ mode: "rule", selectedMap });

/** Counts notifications of `state` while `change` runs. */
function notifications(state: AppState, change: () => void): number {
  let count = 0;
  const stop = state.subscribe(() => count++);
  change();
  stop();
  return count;
}

const group = (name: string, now: string | undefined, type: GroupType = "Selector"): Group => ({
  type,
  name,
  all: [],
  ...(now === undefined ? {} : { now }),
});

const item = (label: string, modes: NavigationItem["modes"]): NavigationItem => ({
  icon: "dashboard",
  label,
  fragment: "dashboard",
  keep: true,
  modes,
});

describe("AppState setters notify only on a real change", () => {
  it.each<[string, (s: AppState) => void, number]>([
    ["an equal content map for selectedMap", (s) => (s.selectedMap = { A: "x" }), 0],
    ["another choice in selectedMap", (s) => (s.selectedMap = { A: "y" }), 1],
    ["an equal-content but new traffic list (compared by identity)", (s) => (s.traffics = []), 1],
    [
      "the same traffic list object",
      (s) => {
        const same = s.traffics;
        s.traffics = same;
      },
      0,
    ],
    ["equal groups in new objects", (s) => (s.groups = [group("G", "a")]), 0],
    ["a group whose choice moved", (s) => (s.groups = [group("G", "b")]), 1],
    ["an equal delay map in a new object", (s) => (s.delayMap = new Map([["a", 10]])), 0],
    ["the same run time", (s) => (s.runTime = undefined), 0],
    [
      "equal navigation items in new objects",
      (s) => (s.navigationItems = [item("d", ["mobile"])]),
      0,
    ],
  ])("%s: %i notification(s)", (_, change, expected) => {
    const state = newState({ A: "x" });
    state.groups = [group("G", "a")];
    state.delayMap = new Map([["a", 10]]);
    state.navigationItems = [item("d", ["mobile"])];
    expect(notifications(state, () => change(state))).toBe(expected);
  });

  it("a new totals sample with the same figures still notifies: its creation time differs", () => {
    const state = newState();
    const first = new Traffic(new TrafficValue(1), new TrafficValue(2), 1000);
    state.totalTraffic = first;
    const sameTime = new Traffic(new TrafficValue(1), new TrafficValue(2), 1000);
    const later = new Traffic(new TrafficValue(1), new TrafficValue(2), 2000);
    expect(notifications(state, () => (state.totalTraffic = sameTime))).toBe(0);
    expect(notifications(state, () => (state.totalTraffic = later))).toBe(1);
  });
});

describe("AppState bounded lists", () => {
  it("keeps the newest 60 traffic samples, oldest first, without editing the old list", () => {
    const state = newState();
    for (let i = 0; i < 60; i++) state.addTraffic(new Traffic(undefined, undefined, i));
    const before = state.traffics;
    state.addTraffic(new Traffic(undefined, undefined, 60));
    expect(state.traffics).toHaveLength(60);
    expect(state.traffics[0]?.id).toBe(1);
    expect(state.traffics.at(-1)?.id).toBe(60);
    expect(before[0]?.id).toBe(0);
  });

  it("keeps the newest 1000 log lines", () => {
    const state = newState();
    for (let i = 0; i <= 1000; i++) state.addLog(new Log("info", String(i)));
    expect(state.logs).toHaveLength(1000);
    expect(state.logs[0]?.payload).toBe("1");
  });
});

describe("AppState.setDelay", () => {
  it.each<[string, number | undefined, number | undefined, number]>([
    ["the stored value again", 120, 120, 0],
    ["a running test (0) over 120", 120, 0, 1],
    ["an absent value where there is no entry", undefined, undefined, 0],
    ["a failure (-1) where there is no entry", undefined, -1, 1],
  ])("%s: %i notification(s)", (_, stored, next, expected) => {
    const state = newState();
    if (stored !== undefined) state.setDelay({ name: "p", value: stored });
    const count = notifications(state, () =>
      state.setDelay(next === undefined ? { name: "p" } : { name: "p", value: next }),
    );
    expect(count).toBe(expected);
    expect(state.delayMap.get("p")).toBe(next ?? stored);
  });

  it("a batch is one copy and one notification; unchanged entries and a batch of them none", () => {
    const state = newState();
    state.setDelay({ name: "a", value: 5 });
    const before = state.delayMap;
    const batch = [
      { name: "a", value: 5 },
      { name: "b", value: 0 },
      { name: "b", value: 70 },
    ];
    expect(notifications(state, () => state.setDelays(batch))).toBe(1);
    expect([...state.delayMap]).toEqual([
      ["a", 5],
      ["b", 70],
    ]);
    expect(before.get("b")).toBeUndefined();
    expect(notifications(state, () => state.setDelays(batch.slice(0, 1)))).toBe(0);
  });

  it("keeps why a test failed while it stands, in the same notification", () => {
    const state = newState();
    const failed = { name: "p", value: -1, failure: "refused" } as const;
    expect(notifications(state, () => state.setDelay(failed))).toBe(1);
    expect(state.getDelayFailure("p")).toBe("refused");
    expect(notifications(state, () => state.setDelay({ ...failed, failure: "dns" }))).toBe(1);
    expect(state.getDelayFailure("p")).toBe("dns");
    state.setDelay({ name: "p", value: 0 });
    expect(state.getDelayFailure("p")).toBeUndefined();
  });
});

describe("AppState derived queries", () => {
  const groups = [group("GLOBAL", "Proxy"), group("Proxy", "HK"), group("Auto", "JP", "URLTest")];

  it.each([
    ["rule", ["Proxy", "Auto"]],
    ["global", ["GLOBAL"]],
    ["direct", []],
  ] as const)("in mode %s the current groups are %j", (mode, names) => {
    const state = newState();
    state.groups = groups;
    state.mode = mode;
    expect(state.currentGroups.map((g) => g.name)).toEqual(names);
    expect(state.getGroupWithName("GLOBAL") !== undefined).toBe(mode === "global");
  });

  it.each([
    [0, "mobile", ["dash"]],
    [600, "mobile", ["dash"]],
    [601, "laptop", ["dash", "logs"]],
    [840, "laptop", ["dash", "logs"]],
    [841, "desktop", ["dash", "logs"]],
  ] as const)("at width %d the view is %s and shows %j", (width, mode, labels) => {
    const state = newState();
    state.navigationItems = [
      item("dash", ["mobile", "desktop"]),
      item("logs", ["desktop", "more"]),
      item("hidden", []),
    ];
    state.viewWidth = width;
    expect(state.viewMode).toBe(mode);
    expect(state.currentNavigationItems.map((i) => i.label)).toEqual(labels);
  });
});

describe("AppState.getRealProxyName", () => {
  const cases: Array<
    [string, Group[], Record<string, string>, string | undefined, string | undefined]
  > = [
    ["absent name", [], {}, undefined, undefined],
    ["a plain proxy", [group("G", "a")], {}, "a", "a"],
    ["a group follows its now", [group("G", "a")], {}, "G", "a"],
    ["the stored choice wins over now", [group("G", "a")], { G: "b" }, "G", "b"],
    [
      "nested groups are followed to the end",
      [group("Outer", "Inner"), group("Inner", "Deep"), group("Deep", "hk-01")],
      {},
      "Outer",
      "hk-01",
    ],
    [
      "a nested group without choice ends the chain with its own name",
      [group("Outer", "Inner"), group("Inner", undefined)],
      {},
      "Outer",
      "Inner",
    ],
    [
      "a loop ends at the name met twice",
      [group("A", "B"), group("B", "C"), group("C", "A")],
      {},
      "A",
      "A",
    ],
    ["a group choosing itself", [group("Self", "Self")], {}, "Self", "Self"],
    [
      "a loop entered midway ends where it closes",
      [group("Start", "B"), group("B", "C"), group("C", "B")],
      {},
      "Start",
      "B",
    ],
    ["a name like an object key is a plain name", [], {}, "constructor", "constructor"],
    ["a stored choice for a non-group is ignored", [], { a: "b" }, "a", "a"],
  ];

  it.each(cases)("%s", (_, groups, selectedMap, name, real) => {
    const state = newState(selectedMap);
    state.groups = groups;
    expect(state.getRealProxyName(name)).toBe(real);
  });

  it("looks groups up in every mode, and delays under the final name", () => {
    const state = newState({ Proxy: "Auto" });
    state.groups = [group("GLOBAL", "Proxy"), group("Proxy", "DIRECT"), group("Auto", "jp")];
    state.mode = "direct";
    state.setDelay({ name: "jp", value: 80 });
    expect(state.getDelay("GLOBAL")).toBe(80);
    expect(state.getDelay("Auto")).toBe(80);
    expect(state.getDelay("nobody")).toBeUndefined();
  });
});

describe("AppState.getDesc", () => {
  it.each([
    ["Selector", "Proxy", "Selector(HK-01)"],
    ["URLTest", "Auto", "URLTest(*)"],
    ["Selector", "missing", "Selector"],
    ["Shadowsocks", "Proxy", "Shadowsocks"],
  ])("%s named %s shows %s", (type, name, text) => {
    const state = newState();
    state.groups = [group("Proxy", "HK-01"), group("Auto", undefined, "URLTest")];
    expect(state.getDesc(type, name)).toBe(text);
  });
});
