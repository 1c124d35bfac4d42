/*
 * Checks the chart geometry from the bottom up: scaling and blending in the unit square, then
 * placing and trimming in pixels, then the transition that combines them. Expected points are
 * mostly written out by hand, while the transition cases reuse the helpers to build theirs.
 * Transition tests depend on call order, because `frame()` records the points that a later
 * `setPoints()` may start from.
 */
import { describe, expect, it } from "vitest";
import {
  type ChartPoint,
  getInterpolatePoints,
  getPath,
  getRenderPoints,
  LineChartTransition,
  pathLength,
  trimPath,
} from "./line_chart_geometry";

const pts = (...pairs: [number, number][]): ChartPoint[] => pairs.map(([x, y]) => ({ x, y }));
const size = { width: 200, height: 100 };

// Each axis is scaled by its own range, so 500 between 0 and 1000 becomes 0.5. A flat axis divides
// 0 by 0, and that NaN is turned into 0.5.
describe("getRenderPoints", () => {
  it.each([
    ["an empty list", [], []],
    [
      "speeds over sample indexes",
      pts([0, 0], [1, 500], [2, 1000]),
      pts([0, 0], [0.5, 0.5], [1, 1]),
    ],
    ["a flat line sits at mid height", pts([3, 7], [5, 7]), pts([0, 0.5], [1, 0.5])],
    ["a single point", pts([4, 9]), pts([0.5, 0.5])],
    ["negative values", pts([-2, -10], [2, 10]), pts([0, 0], [1, 1])],
  ])("%s", (_, input, expected) => {
    expect(getRenderPoints(input)).toEqual(expected);
  });
});

describe("getInterpolatePoints", () => {
  // At 0.25 the second point goes a quarter of the way from (1,1) to (0.5,0): x is 1 - 0.5 * 0.25
  // = 0.875 and y is 1 - 0.25 = 0.75.
  it("blends the normalised lists and takes the count of the target", () => {
    const from = pts([0, 0], [10, 10]);
    const to = pts([0, 10], [1, 0], [2, 5]);
    // from -> (0,0),(1,1); to -> (0,1),(0.5,0),(1,0.5); the third has no start point
    expect(getInterpolatePoints(from, to, 0.25)).toEqual(pts([0, 0.25], [0.875, 0.75], [1, 0.5]));
    expect(getInterpolatePoints(from, to, 1)).toEqual(getRenderPoints(to));
    // At 0 the positions are those of the start list, yet only two of its three points remain
    // because the target has two.
    expect(getInterpolatePoints(to, from, 0)).toEqual(pts([0, 1], [0.5, 0]));
  });
});

describe("getPath and trimming", () => {
  it("draws larger values higher and refuses an empty list", () => {
    expect(getPath(pts([0, 0], [1, 1]), size)).toEqual(pts([0, 100], [200, 0]));
    expect(() => getPath([], size)).toThrow(/at least one point/);
  });

  // For 150, the first segment uses up 100 and the remaining 50 is half of the second, which ends
  // the line at (100,50). Distance 0 still keeps the first point.
  it.each([
    [0, pts([0, 0])],
    [30, pts([0, 0], [30, 0])],
    [100, pts([0, 0], [100, 0])],
    [150, pts([0, 0], [100, 0], [100, 50])],
    [1e9, pts([0, 0], [100, 0], [100, 100])],
  ])("trims an L-shaped line to %s", (distance, expected) => {
    const line = pts([0, 0], [100, 0], [100, 100]);
    expect(pathLength(line)).toBe(200);
    expect(trimPath(line, distance)).toEqual(expected);
  });
});

describe("LineChartTransition", () => {
  const first = pts([0, 0], [1, 1000], [2, 0]);
  const second = pts([0, 0], [1, 0], [2, 1000]);

  it("with zero duration shows a new list whole in the next frame", () => {
    const chart = new LineChartTransition(first);
    chart.frame(size);
    expect(chart.setPoints(second, 0)).toBe(true);
    expect(chart.status).toBe("completed");
    expect(chart.frame(size)).toEqual(getPath(getRenderPoints(second), size));
  });

  // The comparison is by identity, so a caller that rebuilds an equal array on each render would
  // restart the move each time.
  it("ignores the same list object and restarts on an equal but new one", () => {
    const chart = new LineChartTransition(first);
    expect(chart.setPoints(first, 300)).toBe(false);
    expect(chart.setPoints([...first], 300)).toBe(true);
    expect(chart.status).toBe("running");
  });

  it("starts a change from what was on screen while running, from the target once done", () => {
    const chart = new LineChartTransition(first);
    chart.setPoints(second, 300);
    chart.advance(0.5);
    // `frame()` has to run first, as `advance` alone leaves `currentPoints` at the previous frame.
    const halfway = chart.frame(size) && chart.currentPoints;
    const third = pts([0, 1], [1, 2], [2, 3]);
    chart.setPoints(third, 300);
    expect(chart.prevPoints).toEqual(halfway);

    chart.advance(1);
    chart.frame(size);
    const fourth = pts([0, 3], [1, 2], [2, 1]);
    chart.setPoints(fourth, 300);
    // `toBe` holds because a completed change starts from the target array itself, with its raw
    // values, not from a scaled copy.
    expect(chart.prevPoints).toBe(third);
  });

  it("grows the stroke from the old length to the new one", () => {
    // old line: (0,0)->(1,0) in unit terms is 200 px long; the new one spans 0..1 on y
    const chart = new LineChartTransition(pts([0, 0], [1, 0]));
    // Without this frame `currentPoints` would still be empty, and the stroke would grow from
    // length 0 instead of 200.
    chart.frame(size);
    chart.setPoints(pts([0, 0], [0.5, 1], [1, 0]), 1000);
    chart.advance(0.5);
    const stroke = chart.frame(size);
    const full = pathLength(getPath(chart.currentPoints, size));
    expect(full).toBeGreaterThan(200);
    expect(pathLength(stroke)).toBeCloseTo(200 + (full - 200) * 0.5, 6);
  });

  // A lone point scales to (0.5,0.5), the middle of the 200 by 100 area. The empty list returns
  // before `getPath`, which would throw.
  it("draws a one-point chart as a lone point and an empty one as nothing", () => {
    expect(new LineChartTransition(pts([1, 1])).frame(size)).toEqual(pts([100, 50]));
    expect(new LineChartTransition([]).frame(size)).toEqual([]);
  });
});
