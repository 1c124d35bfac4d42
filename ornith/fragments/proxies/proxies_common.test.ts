import { describe, expect, it } from "vitest";
import { Measure } from "../../common/measure";
import { AppLocalizations } from "../../l10n/l10n";
import {
  delayView,
  getItemHeight,
  getScrollToSelectedOffset,
  listHeaderHeight,
} from "./proxies_common";

const measure = new Measure(1);

describe("card and header heights", () => {
  // body-medium 20, body-small 16, label-small 16, title-medium 24 at scale 1
  it.each([
    ["expand", 112],
    ["shrink", 88],
    ["min", 68],
  ] as const)("a %s card is %i high", (type, height) => {
    expect(getItemHeight(type, measure)).toBe(height);
  });

  it("a list header is 72 high, and grows with the text scale", () => {
    expect(listHeaderHeight(measure)).toBe(72);
    expect(listHeaderHeight(new Measure(1.5))).toBe(24 + 36 + 4 + 30);
  });
});

describe("scroll-to-selected offset", () => {
  const h = 88;
  it.each([
    ["position 5 in one column", 5, 1, 4 * (h + 8) - 8],
    ["position 1", 1, 1, 0],
    ["position 0", 0, 1, 0],
    ["not shown (-1)", -1, 2, 0],
    ["position 2 in two columns", 2, 2, h],
    ["position 9 in four columns", 9, 4, 2 * (h + 8) - 8],
  ])("%s", (_, index, columns, offset) => {
    expect(getScrollToSelectedOffset(index, columns, h)).toBe(offset);
  });
});

describe("delay text", () => {
  it.each([
    ["never tested", undefined, { kind: "none" }],
    ["running", 0, { kind: "running" }],
    ["failed", -1, { kind: "timeout", text: "Timeout" }],
    ["1234 ms measured", 1234, { kind: "value", text: "617 ms", tone: "slow" }],
    ["500 ms measured", 500, { kind: "value", text: "250 ms", tone: "good" }],
    ["599 ms, the last good one", 599, { kind: "value", text: "300 ms", tone: "good" }],
    ["600 ms, the first slow one", 600, { kind: "value", text: "300 ms", tone: "slow" }],
  ])("%s", (_, value, view) => {
    expect(delayView(value)).toEqual(view);
  });

  it.each([
    ["a time-out", "timeout", "Timeout", "Timeout"],
    ["a refusal", "refused", "Refused", "连接被拒"],
    ["a name that does not resolve", "dns", "DNS failed", "DNS 失败"],
    ["a password refused", "auth", "Auth failed", "认证失败"],
    ["a proxy the engine lacks", "noSuchProxy", "No such proxy", "无此代理"],
  ] as const)("-1 after %s says so", (_, failure, english, chinese) => {
    const en = AppLocalizations.load({ languageCode: "en" });
    expect(delayView(-1, failure, en)).toEqual({ kind: "timeout", text: english });
    const zh = AppLocalizations.load({ languageCode: "zh", countryCode: "CN" });
    expect(delayView(-1, failure, zh)).toEqual({ kind: "timeout", text: chinese });
    AppLocalizations.load({ languageCode: "en" });
  });
});
