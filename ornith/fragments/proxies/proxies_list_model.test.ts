import { describe, expect, it } from "vitest";
import type { Group } from "../../models/proxy";
import { buildListModel, pinnedHeaderAt, toggledUnfoldSet } from "./proxies_list_model";

const group = (name: string, count: number): Group => ({
  type: "Selector",
  name,
  all: Array.from({ length: count }, (_, i) => ({ name: `${name}${i}`, type: "Http" })),
});

const H = 72;
const base = { columns: 2, itemHeight: 88, headerHeight: H, sort: <T>(list: T) => list };

describe("buildListModel", () => {
  it("all folded: a header and a gap per group, headers one header-and-gap apart", () => {
    const model = buildListModel({
      ...base,
      groups: [group("A", 3), group("B", 1)],
      unfoldSet: new Set(),
    });
    expect(model.items.map((item) => item.kind)).toEqual(["header", "gap", "header", "gap"]);
    expect(model.headerOffsets).toEqual([0, H + 8]);
    expect(model.sorted.size).toBe(0);
  });

  it("five proxies in two columns make three rows, the last holding one card", () => {
    const reversed = (list: readonly { name: string }[]) => [...list].reverse();
    const model = buildListModel({
      ...base,
      sort: reversed as never,
      groups: [group("A", 5), group("B", 2)],
      unfoldSet: new Set(["A"]),
    });
    const rows = model.items.flatMap((item) =>
      item.kind === "row" ? [item.proxies.map((p) => p.name)] : [],
    );
    expect(rows).toEqual([["A4", "A3"], ["A2", "A1"], ["A0"]]);
    expect(model.sorted.get("A")?.map((p) => p.name)).toEqual(["A4", "A3", "A2", "A1", "A0"]);
    // header, gap, then three rows each followed by a gap
    expect(model.headerOffsets).toEqual([0, H + 8 + 3 * (88 + 8)]);
    expect(model.heights.reduce((a, b) => a + b)).toBe(2 * (H + 8) + 3 * (88 + 8));
  });
});

describe("pinnedHeaderAt", () => {
  const offsets = [0, 300, 380];
  it.each([
    ["no headers", [], 50, { offset: 0, currentIndex: -1 }],
    ["at the top", offsets, 0, { offset: 0, currentIndex: 0 }],
    ["before the push starts", offsets, 300 - H - 8, { offset: 0, currentIndex: 0 }],
    ["pushed by the next header", offsets, 250, { offset: 250 - (300 - H - 8), currentIndex: 0 }],
    ["the next header reaches the top", offsets, 300, { offset: 0, currentIndex: 1 }],
    ["the last header stays", offsets, 5000, { offset: 0, currentIndex: 2 }],
  ])("%s", (_, headerOffsets, scroll, pinned) => {
    expect(pinnedHeaderAt(headerOffsets, scroll, H)).toEqual(pinned);
  });
});

it("toggledUnfoldSet adds a folded group and removes an unfolded one, leaving its input", () => {
  const set = new Set(["A"]);
  expect([...toggledUnfoldSet(set, "B")]).toEqual(["A", "B"]);
  expect([...toggledUnfoldSet(set, "A")]).toEqual([]);
  expect([...set]).toEqual(["A"]);
});
