/*
 * Checks the dashboard's calculations as plain functions, with no component rendered and no
 * platform service behind them. The width and address cases run from tables, one test per row. The
 * chart and press cases compare whole results, so an extra or missing point fails too.
 */
import { describe, expect, it } from "vitest";
import { Traffic, TrafficValue } from "../../models/traffic";
import {
  dashboardCrossAxisCount,
  firstIntranetAddress,
  pressCounts,
  speedChartPoints,
} from "./dashboard_figures";

describe("the dashboard's figures", () => {
  // The widths sit on both sides of each step: 700 / 350 is exactly 2 and stays at 8 columns,
  // while 701 rounds up to 3 and gives 12.
  it.each([
    [390, 8],
    [700, 8],
    [701, 12],
    [1050, 12],
    [1051, 16],
    [1400, 16],
    [1401, 20],
  ])("a grid %d wide has %d columns", (width, columns) => {
    expect(dashboardCrossAxisCount(width)).toBe(columns);
  });

  it("the chart starts with two zero points, then one per sample", () => {
    const sample = (up: number, down: number) =>
      new Traffic(new TrafficValue(up), new TrafficValue(down));
    expect(speedChartPoints([])).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    // The slice drops the two fixed points. A sample of 1 up and 2 down must give y = 3, the sum
    // of both directions.
    expect(speedChartPoints([sample(1, 2), sample(10, 0)]).slice(2)).toEqual([
      { x: 2, y: 3 },
      { x: 3, y: 10 },
    ]);
  });

  it.each([
    [
      "the first non-loopback address, in order",
      [
        ["lo", ["127.0.0.1", "::1"]],
        ["eth0", ["10.1.2.3", "fe80::1"]],
        ["wlan0", ["192.168.0.9"]],
      ],
      "10.1.2.3",
    ],
    ["an interface's later address", [["br", ["::1", "fd00::5"]]], "fd00::5"],
    ["none but loopback", [["lo", ["127.0.0.1", "::1"]]], ""],
    ["no interfaces", [], ""],
  ] as const)("intranet IP: %s", (_, list, expected) => {
    const interfaces = list.map(([name, addresses]) => ({ name, addresses }));
    expect(firstIntranetAddress(interfaces)).toBe(expected);
  });

  it("a press counts only while the flag agrees with the running state", () => {
    expect([pressCounts(false, false), pressCounts(true, true)]).toEqual([true, true]);
    expect([pressCounts(true, false), pressCounts(false, true)]).toEqual([false, false]);
  });
});
