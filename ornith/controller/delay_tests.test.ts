import { afterEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../models/app";
import type { Delay } from "../models/proxy";
import { DelayTests, delayBatchMs, delayProbeConcurrency } from "./delay_tests";

afterEach(() => vi.useRealTimers());

/** Delay tests over a real state and an engine whose answers the test gives by hand. */
function setUp() {
  vi.useFakeTimers();
  const appState = new AppState({ mode: "rule", selectedMap: {} });
  const stores = vi.spyOn(appState, "setDelays");
  const sent: string[] = [];
  const answers = new Map<string, (delay: Delay) => void>();
  const core = {
    getDelay: (name: string) => {
      sent.push(name);
      return new Promise<Delay>((resolve) => answers.set(name, resolve));
    },
  };
  const delays = new DelayTests({ appState, core });
  const answer = (name: string, value: number) => answers.get(name)?.({ name, value });
  return { appState, stores, sent, core, delays, answer };
}

const proxy = (name: string) => ({ name, type: "Http" });

describe("delay tests", () => {
  it("a burst of results within one frame is stored in one notification", async () => {
    const { appState, stores, delays } = setUp();
    for (let i = 0; i < 200; i++) delays.setDelay({ name: `p${i}`, value: i + 1 });
    expect(stores).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(delayBatchMs);
    expect(stores).toHaveBeenCalledOnce();
    expect(appState.delayMap.size).toBe(200);
    // The next result opens a new batch.
    delays.setDelay({ name: "p0", value: 7 });
    await vi.advanceTimersByTimeAsync(delayBatchMs);
    expect([stores.mock.calls.length, appState.getDelay("p0")]).toEqual([2, 7]);
  });

  it("a result still waiting when a test starts does not cover the test's running mark", async () => {
    const { appState, delays, answer } = setUp();
    delays.setDelay({ name: "a", value: 50 });
    const test = delays.delayTest([proxy("a")]);
    await vi.advanceTimersByTimeAsync(delayBatchMs * 4);
    expect(appState.getDelay("a")).toBe(0);
    answer("a", 20);
    await test;
    expect(appState.getDelay("a")).toBe(20);
  });

  it("a proxy under test is probed once for both tests, and again once its probe settled", async () => {
    const { appState, sent, delays, answer } = setUp();
    const first = delays.delayTest([proxy("a"), proxy("a")]);
    const second = delays.delayTest([proxy("a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["a"]);
    answer("a", 30);
    await Promise.all([first, second]);
    expect([appState.getDelay("a"), appState.sortNum]).toEqual([30, 2]);
    const third = delays.delayTest([proxy("a")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["a", "a"]);
    answer("a", 40);
    await third;
    expect(appState.getDelay("a")).toBe(40);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("bridge closed"))],
    [
      "throws before answering",
      () => {
        throw new Error("no engine");
      },
    ],
  ])("a probe that %s shows -1 and frees its place", async (_, getDelay) => {
    const { appState, core, delays } = setUp();
    core.getDelay = getDelay as typeof core.getDelay;
    // More than fit at once: each failure has to hand its place on.
    const names = Array.from({ length: delayProbeConcurrency + 8 }, (_, i) => `p${i}`);
    await delays.delayTest(names.map(proxy));
    expect(new Set(names.map((name) => appState.getDelay(name)))).toEqual(new Set([-1]));
  });
});
