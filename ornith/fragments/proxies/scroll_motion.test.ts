import { describe, expect, it } from "vitest";
import { animateScrollTop, easeIn, scrollTopForThumb, thumbGeometry } from "./scroll_motion";

describe("easeIn", () => {
  it("starts slowly and ends at 1", () => {
    expect(easeIn(0)).toBe(0);
    expect(easeIn(1)).toBe(1);
    expect(easeIn(0.5)).toBeCloseTo(0.315, 2);
    expect(easeIn(0.25)).toBeLessThan(0.25);
  });
});

describe("animateScrollTop", () => {
  /** Frames 100 ms apart, run by hand. */
  function frames() {
    const queue: Array<(now: number) => void> = [];
    let now = 0;
    return {
      frame: (callback: (now: number) => void) => queue.push(callback),
      run() {
        while (queue.length > 0) {
          now += 100;
          queue.shift()?.(now);
        }
      },
    };
  }

  it("ends exactly at the target, clamped to what the element can scroll", async () => {
    const element = { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 };
    const clock = frames();
    const done = animateScrollTop(element, 5000, 300, clock.frame);
    clock.run();
    await done;
    expect(element.scrollTop).toBe(600);
  });

  it("a later animation of the same element takes over", async () => {
    const element = { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 };
    const clock = frames();
    const first = animateScrollTop(element, 500, 300, clock.frame);
    const second = animateScrollTop(element, 100, 300, clock.frame);
    clock.run();
    await Promise.all([first, second]);
    expect(element.scrollTop).toBe(100);
  });
});

describe("scroll bar geometry", () => {
  it("nothing to scroll gives no thumb", () => {
    expect(thumbGeometry({ scrollTop: 0, scrollHeight: 400, clientHeight: 400 })).toBeUndefined();
  });

  it("the thumb is as long as the view's share, never below 48, and travels the track", () => {
    expect(thumbGeometry({ scrollTop: 0, scrollHeight: 800, clientHeight: 400 })).toEqual({
      length: 200,
      top: 0,
    });
    const long = { scrollTop: 2_000_000 - 400, scrollHeight: 2_000_000, clientHeight: 400 };
    expect(thumbGeometry(long)).toEqual({ length: 48, top: 352 });
  });

  it("dragging the thumb maps back to the scroll offset, clamped to the ends", () => {
    const m = { scrollTop: 0, scrollHeight: 800, clientHeight: 400 };
    expect(scrollTopForThumb(m, 100)).toBe(200);
    expect(scrollTopForThumb(m, -50)).toBe(0);
    expect(scrollTopForThumb(m, 999)).toBe(400);
  });
});
