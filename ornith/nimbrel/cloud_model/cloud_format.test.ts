import { describe, expect, it } from "vitest";
import { moneyText, timestampText } from "./cloud_format";

describe("moneyText", () => {
  it.each([
    [1990, "19.90"],
    [123456, "1234.56"],
    [100, "1.00"],
    [50, "0.50"],
    [7, "0.07"],
    [0, "0.00"],
    [null, "0.00"],
    [-250, "-2.50"],
    [-5, "-0.05"],
  ])("%s cents give %s", (cents, text) => {
    expect(moneyText(cents)).toBe(text);
  });
});

describe("timestampText", () => {
  const at = (h: number, m: number, s: number) => new Date(2024, 0, 2, h, m, s).getTime() / 1000;

  it.each([
    [at(13, 51, 0), "2024-01-02 13:51:00"],
    [at(15, 4, 5), "2024-01-02 15:04:05"],
    [at(0, 30, 0), "2024-01-02 00:30:00"],
    [at(12, 0, 9), "2024-01-02 12:00:09"],
    [at(23, 59, 59), "2024-01-02 23:59:59"],
    [at(9, 5, 7), "2024-01-02 09:05:07"],
  ])("formats %s on a 24-hour clock", (seconds, text) => {
    expect(timestampText(seconds)).toBe(text);
  });
});
