/*
 * Checks the packing rule first on bare column heights and then through whole layouts. The
 * children are plain objects whose measure function returns a number, so no browser is needed.
 * Most layouts share one configuration in which a cell is 100 wide including its gap, which keeps
 * the expected positions easy to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { type GridChild, getOrigin, gridParentDataText, layoutGrid } from "./grid_layout";

/** A child that is `height` high whatever its width. */
const block = (span: number | undefined, height: number): GridChild => ({
  crossAxisCellCount: span,
  measure: () => height,
});

describe("getOrigin", () => {
  // In the row starting with 10.5 and 10, the top 10.5 is tried first and fits both columns; 10 is
  // then skipped as nearly equal, so 10.5 stays. Three columns can never hold a span of 4, hence
  // undefined.
  it.each([
    // heights, span, expected
    [[0, 0, 0, 0], 2, { column: 0, top: 0 }],
    [[10, 0, 0, 5], 2, { column: 1, top: 0 }],
    [[10, 0, 5, 0], 2, { column: 1, top: 5 }], // two free columns only where 5 is the top
    [[3, 10, 3, 3], 2, { column: 2, top: 3 }], // the run restarts after the higher column
    [[20, 10.5, 10, 30], 2, { column: 1, top: 10.5 }], // 10 is within 1 of 10.5: first found stays
    [[10.0000000001, 10, 0, 0], 2, { column: 2, top: 0 }],
    [[10.5, 10, 40, 40], 2, { column: 0, top: 10.5 }], // heights within 1 count as equal
    [[0, 0, 0], 4, undefined],
  ])("in %j a span of %i goes to %j", (heights, span, expected) => {
    expect(getOrigin(heights, span)).toEqual(expected);
  });
});

describe("layoutGrid", () => {
  const config = { crossAxisCount: 8, mainAxisSpacing: 16, crossAxisSpacing: 16 };
  const width = 784; // cells of 100: columns of 84 plus a 16 gap

  it("packs the dashboard's 8/4/4/4/4 cards under the lower half, left first on a tie", () => {
    const layout = layoutGrid(config, width, [
      block(8, 100), // across the top
      block(4, 60),
      block(4, 60),
      block(4, 50), // tie: left half
      block(4, 30), // right half is now lower
    ]);
    const places = layout.children.map(({ x, y, width: w, height }) => [x, y, w, height]);
    expect(places).toEqual([
      [0, 0, 784, 100],
      [0, 116, 384, 60],
      [400, 116, 384, 60],
      [0, 192, 384, 50],
      [400, 192, 384, 30],
    ]);
    // The left half ends at 192 + 50 + 16 = 258 and the right at 238; the taller one less its
    // trailing gap gives 242.
    expect(layout.contentHeight).toBe(242);
  });

  it("measures free-height children at their column width", () => {
    const widths: number[] = [];
    const measured: GridChild = {
      measure: (w) => {
        widths.push(w);
        return w / 2;
      },
    };
    layoutGrid(config, width, [{ ...measured, crossAxisCellCount: 3 }, measured]);
    // Three columns are 3 * 100 - 16 = 284 wide; a child without a count spans one, 84.
    expect(widths).toEqual([284, 84]);
  });

  it("spans every column for an item asking for more than there are", () => {
    const [wide] = layoutGrid(config, width, [block(12, 40)]).children;
    // The span is cut to 8 for placing, but the returned data keeps the 12 that was asked for.
    expect(wide).toMatchObject({ x: 0, width: 784, crossAxisCellCount: 12 });
  });

  it("makes a fixed 1 by 1 item in two columns without spacing a square of half the width", () => {
    const noGaps = { crossAxisCount: 2, mainAxisSpacing: 0, crossAxisSpacing: 0 };
    const fixed: GridChild = {
      crossAxisCellCount: 1,
      mainAxisCellCount: 1,
      measure: () => {
        // Throwing makes the test fail if a fixed item is ever measured; its height comes from the
        // cell size, 300 / 2 = 150.
        throw new Error("fixed items are not measured");
      },
    };
    const layout = layoutGrid(noGaps, 300, [fixed, fixed, fixed]);
    expect(layout.children.map(({ x, y, width: w, height }) => [x, y, w, height])).toEqual([
      [0, 0, 150, 150],
      [150, 0, 150, 150],
      [0, 150, 150, 150],
    ]);
    expect(layout.children[0]?.mainAxisExtent).toBe(150);
    expect(layout.contentHeight).toBe(300);
  });

  it("is empty without children and rejects a grid without columns", () => {
    // Empty is a case of its own: taking the trailing gap off untouched columns would give -16.
    expect(layoutGrid(config, width, []).contentHeight).toBe(0);
    expect(() => layoutGrid({ ...config, crossAxisCount: 0 }, width, [])).toThrow(/column/);
  });

  it("prints its parent data as counts", () => {
    expect(gridParentDataText({ crossAxisCellCount: 4, mainAxisCellCount: 2 })).toBe(
      "crossAxisCellCount=4; mainAxisCellCount=2;",
    );
  });
});
