/*
 * Drives the check with fake timers and a prepared list of answers, so the debounce and the skip
 * rule are tested without real waiting or a network. Each test sends triggers, moves the clock
 * past the delay and then looks at the number of requests and the snapshot. The clock is advanced
 * asynchronously because the state settles only after the awaited answer has come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IpInfo } from "../../models/ip";
import { NetworkDetectionCheck } from "./network_detection_check";

const info: IpInfo = { ip: "203.0.113.7", countryCode: "JP" };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Gives out the answers in order, one per request. An undefined entry plays a failed check, and so
 * does a request past the end of the list.
 */
function setUp(answers: Array<IpInfo | undefined>) {
  let calls = 0;
  const check = new NetworkDetectionCheck(async () => answers[calls++]);
  // The count is returned as a function because it goes on changing after this returns; a plain
  // number would stay at 0.
  return { check, calls: () => calls };
}

describe("the network detection check", () => {
  it("waits 600 ms after the last trigger, and does nothing before the engine is up", async () => {
    const { check, calls } = setUp([info]);
    check.trigger(false, false);
    await vi.advanceTimersByTimeAsync(700);
    expect(calls()).toBe(0);
    check.trigger(true, false);
    await vi.advanceTimersByTimeAsync(500);
    // This restarts the wait. At 1000 ms only 500 have passed since this trigger, so nothing is
    // requested until the last 100 complete the 600.
    check.trigger(true, false);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls()).toBe(1);
    expect(check.snapshot()).toEqual({ ipInfo: info, timeout: false });
  });

  it("while stopped after a success stopped, it does not check again; a start does", async () => {
    const { check, calls } = setUp([info, info]);
    check.trigger(true, false);
    await vi.advanceTimersByTimeAsync(600);
    check.trigger(true, false);
    await vi.advanceTimersByTimeAsync(600);
    expect(calls()).toBe(1);
    check.trigger(true, true);
    await vi.advanceTimersByTimeAsync(600);
    expect(calls()).toBe(2);
  });

  it("a failed check shows the time-out; the next trigger tries again and clears it", async () => {
    const { check, calls } = setUp([undefined, info]);
    check.trigger(true, true);
    await vi.advanceTimersByTimeAsync(600);
    expect(check.snapshot()).toEqual({ ipInfo: undefined, timeout: true });
    // Subscribed after the failure, so the first value seen comes from clearing the time-out,
    // before the second answer arrives.
    const seen: boolean[] = [];
    check.subscribe(() => seen.push(check.snapshot().timeout));
    check.trigger(true, true);
    await vi.advanceTimersByTimeAsync(600);
    expect(calls()).toBe(2);
    expect(seen[0]).toBe(false);
    expect(check.snapshot().ipInfo).toEqual(info);
  });

  it("a failure after a stopped success is checked again rather than left spinning", async () => {
    const { check, calls } = setUp([info, undefined, info]);
    check.trigger(true, false);
    await vi.advanceTimersByTimeAsync(600);
    check.trigger(true, true);
    await vi.advanceTimersByTimeAsync(600);
    expect(check.snapshot().timeout).toBe(true);
    // The failure left the remembered success at "stopped", so the flags alone would skip this
    // check. It runs because no record is on show any more.
    check.trigger(true, false);
    await vi.advanceTimersByTimeAsync(600);
    expect(calls()).toBe(3);
    expect(check.snapshot().ipInfo).toEqual(info);
  });
});
