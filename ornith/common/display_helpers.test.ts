import { afterEach, describe, expect, it, vi } from "vitest";
import { debounce } from "./function";
import { chunks, fill, intersection, separated } from "./iterable";
import { findInterval } from "./list";
import { Measure } from "./measure";
import { Point } from "./num";
import { Other } from "./other";
import { toLight, toMinus, withOpacity } from "./text";

describe("Other.getTimeText", () => {
  it.each([
    [undefined, "00:00:00"],
    [0, "00:00:00"],
    [999, "00:00:00"],
    [3_723_000, "01:02:03"],
    [59_999, "00:00:59"],
    [99 * 3_600_000 + 59 * 60_000 + 59_999, "99:59:59"],
    [360_000_000, "99:59:59"],
    [36_000_000, "10:00:00"],
  ])("%s ms gives %s", (ms, text) => {
    expect(Other.getTimeText(ms)).toBe(text);
  });

  it("a start time of now gives 00:00:00 as the time difference", () => {
    const now = new Date();
    expect(Other.getTimeDifference(now, now)).toBe("00:00:00");
    expect(Other.getTimeDifference(new Date(0), new Date(3_723_000))).toBe("01:02:03");
  });
});

describe("Other.getColumns", () => {
  it.each([
    ["mobile", 3, 2],
    ["mobile", 1, 1],
    ["mobile", 2, 2],
    ["laptop", 1, 3],
    ["laptop", 2, 2],
    ["desktop", 3, 3],
    ["desktop", 2, 4],
    ["desktop", 2.5, 4],
  ] as const)("%s with %d gives %d", (mode, columns, result) => {
    expect(Other.getColumns(mode, columns)).toBe(result);
  });

  it.each([1, 4])("has a catalogue text for %d columns", (n) => {
    expect(Other.getColumnsTextForInt(n)).toMatch(/column/i);
  });

  it.each([0, 5, 1.5])("refuses %d columns", (n) => {
    expect(() => Other.getColumnsTextForInt(n)).toThrow(RangeError);
  });
});

describe("Other.sortByChar", () => {
  it("orders by UTF-16 code units: capitals before small letters, digits before letters, prefixes first", () => {
    const names = [
      "apple",
      "Zulu",
      "HK-01",
      "HK",
      "",
      "9x",
      "日本",
      "éa",
      "ea",
      "\u{1F600}",
      "\uFFFF",
    ];
    expect([...names].sort(Other.sortByChar)).toEqual([
      "",
      "9x",
      "HK",
      "HK-01",
      "Zulu",
      "apple",
      "ea",
      "éa",
      "日本",
      // A surrogate pair's first unit (U+D83D) is below U+FFFF.
      "\u{1F600}",
      "\uFFFF",
    ]);
  });

  it.each([
    ["", "", 0],
    ["a", "a", 0],
    ["", "a", -1],
    ["b", "a", 1],
  ])("%j against %j gives %d", (a, b, sign) => {
    expect(Math.sign(Other.sortByChar(a, b))).toBe(sign);
  });
});

describe("findInterval", () => {
  it.each([
    [[], 5, -1],
    [[0, 100, 250], -1, -1],
    [[0, 100, 250], 0, 0],
    [[0, 100, 250], 99.9, 0],
    [[0, 100, 250], 100, 1],
    [[0, 100, 250], 249, 1],
    [[0, 100, 250], 250, 2],
    [[0, 100, 250], 400, 2],
    [[10], 10, 0],
    [[10], 9, -1],
    [[0, 10, 10, 20], 10, 2],
  ])("%j with %d gives %d", (offsets, x, index) => {
    expect(findInterval(offsets, x)).toBe(index);
  });

  it("agrees with a linear scan over a long list", () => {
    const offsets = Array.from({ length: 1000 }, (_, i) => i * 7 + (i % 3));
    for (const x of [-5, 0, 3, 700, 701.5, 6998, 7000, 9999]) {
      let expected = -1;
      offsets.forEach((offset, i) => {
        if (offset <= x) expected = i;
      });
      expect(findInterval(offsets, x)).toBe(expected);
    }
  });
});

describe("list helpers", () => {
  it("separated puts the separator only between neighbours", () => {
    expect(separated([], "|")).toEqual([]);
    expect(separated(["a"], "|")).toEqual(["a"]);
    expect(separated(["a", "b", "c"], "|")).toEqual(["a", "|", "b", "|", "c"]);
  });

  it("chunks leaves a shorter last group and refuses a size below 1", () => {
    expect(chunks([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunks([], 3)).toEqual([]);
    expect(() => chunks([1], 0)).toThrow(RangeError);
  });

  it("fill pads by index and cuts a longer list", () => {
    expect(fill([1], 3, (i) => i * 10)).toEqual([1, 10, 20]);
    expect(fill([1, 2, 3], 2, () => 0)).toEqual([1, 2]);
  });

  it("intersection keeps the set's members found in the list", () => {
    expect(intersection(new Set(["a", "b", "c"]), ["c", "a", "z"])).toEqual(new Set(["a", "c"]));
  });

  it("Point prints its fields", () => {
    expect(String(new Point(1.5, -2))).toBe("Point{x: 1.5, y: -2}");
  });
});

describe("style helpers", () => {
  it.each([
    [0xff112233, 0.6, 0x99112233],
    [0x00112233, 1, 0xff112233],
    [0xff112233, 0.03, 0x08112233],
    [0xff112233, 0, 0x00112233],
  ])("%s at %d opacity gives %s", (color, opacity, result) => {
    expect(withOpacity(color, opacity)).toBe(result);
  });

  it("a style without colour or size is left as it is", () => {
    expect(toLight({ fontSize: 12 })).toEqual({ fontSize: 12 });
    expect(toMinus({ color: 1 })).toEqual({ color: 1 });
    expect(toMinus({ fontSize: 14 })).toEqual({ fontSize: 12 });
  });
});

describe("debounce", () => {
  afterEach(() => vi.useRealTimers());

  it("a burst of calls runs the action once, 600 ms after the last call", () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const debounced = debounce(action, 600);
    debounced();
    vi.advanceTimersByTime(500);
    debounced();
    vi.advanceTimersByTime(599);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    debounced();
    debounced.cancel();
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("Measure", () => {
  it("measures each style once at the text scale and keeps the height", () => {
    const measured: string[] = [];
    const measure = new Measure(1.5, (style, scale) => {
      measured.push(style);
      return style.length * scale;
    });
    expect(measure.bodyMediumHeight).toBe(15);
    expect(measure.bodyMediumHeight).toBe(15);
    expect(measure.titleLargeHeight).toBe(15);
    expect(measured).toEqual(["bodyMedium", "titleLarge"]);
    expect(new Measure(2).bodySmallHeight).toBe(32);
  });
});
