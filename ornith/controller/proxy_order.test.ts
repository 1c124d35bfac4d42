import { describe, expect, it } from "vitest";
import type { ProxiesSortType } from "../common/enum/enum";
import { compareDelay, sortProxies } from "./proxy_order";

const delays: Readonly<Record<string, number | undefined>> = {
  failed: -1,
  untested: undefined,
  testing: 0,
  fast: 80,
  slow: 300,
};
const delayOf = (name: string) => delays[name];

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

describe("proxy order", () => {
  it.each([
    [undefined, undefined, 0],
    [undefined, 5, 1],
    [-1, 5, 1],
    [5, undefined, -1],
    [5, -1, -1],
    [0, 5, -1],
    [300, 80, 1],
  ])("comparing delays %s and %s gives the sign %s", (a, b, sign) => {
    expect(Math.sign(compareDelay(a, b))).toBe(sign);
  });

  it("by delay, whatever order the engine lists them in: tested ascending, then the rest", () => {
    for (const listed of permutations(Object.keys(delays))) {
      const sorted = sortProxies(
        listed.map((name) => ({ name, type: "Http" })),
        "delay",
        delayOf,
      ).map((p) => p.name);
      expect(sorted.slice(0, 3)).toEqual(["testing", "fast", "slow"]);
      expect(new Set(sorted.slice(3))).toEqual(new Set(["failed", "untested"]));
    }
  });

  it.each<ProxiesSortType>(["delay", "name"])(
    "sorting by %s leaves the given list as it was",
    (type) => {
      const listed = Object.freeze(
        ["slow", "fast", "b", "a"].map((name) => ({ name, type: "Http" })),
      );
      const before = listed.map((p) => p.name);
      expect(sortProxies(listed, type, delayOf)).not.toBe(listed);
      expect(listed.map((p) => p.name)).toEqual(before);
    },
  );
});
