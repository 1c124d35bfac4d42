// Column-packing layout: each item spans some columns and drops into the highest place
// where it fits, so cards of different heights pack without gaps.

export interface GridConfig {
  readonly crossAxisCount: number;
  readonly mainAxisSpacing: number;
  readonly crossAxisSpacing: number;
}

export interface GridItemCounts {
  readonly crossAxisCellCount?: number;
  /** When present the item is a fixed block this many cells high. */
  readonly mainAxisCellCount?: number;
}

export interface GridChild extends GridItemCounts {
  /** Lays the child out at this width with free height and returns the height it takes. */
  measure(width: number): number;
}

export interface GridParentData extends GridItemCounts {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The computed height of a fixed-height item. */
  readonly mainAxisExtent?: number;
}

export interface GridLayout {
  readonly children: readonly GridParentData[];
  readonly contentHeight: number;
}

// Heights closer than this count as the same row (sub-pixel rounding of measured heights).
const tolerance = 1.0000000001;
const nearlyEqual = (a: number, b: number) => Math.abs(a - b) < tolerance;
const notAbove = (height: number, top: number) => height < top || nearlyEqual(height, top);

export function gridParentDataText(data: GridItemCounts): string {
  return `crossAxisCellCount=${data.crossAxisCellCount ?? null}; mainAxisCellCount=${data.mainAxisCellCount ?? null};`;
}

/** The lowest top at which `span` adjacent columns are free, and at that top the leftmost. */
export function getOrigin(
  heights: readonly number[],
  span: number,
): { column: number; top: number } | undefined {
  let best: { column: number; top: number } | undefined;
  let bestTop = Number.POSITIVE_INFINITY;
  for (const top of heights) {
    if (top > bestTop || nearlyEqual(top, bestTop)) continue;
    let runStart = 0;
    for (let i = 0; i < heights.length; i++) {
      if (heights.length - runStart < span) break;
      if (!notAbove(heights[i] as number, top)) {
        runStart = i + 1;
        continue;
      }
      if (i - runStart + 1 === span) {
        best = { column: runStart, top };
        bestTop = top;
        break;
      }
    }
  }
  return best;
}

export function layoutGrid(
  config: GridConfig,
  width: number,
  children: readonly GridChild[],
): GridLayout {
  const { crossAxisCount, mainAxisSpacing, crossAxisSpacing } = config;
  if (!Number.isInteger(crossAxisCount) || crossAxisCount < 1)
    throw new Error(`A grid needs at least one column, not ${crossAxisCount}`);
  const cell = (width + crossAxisSpacing) / crossAxisCount;
  const heights = new Array<number>(crossAxisCount).fill(0);
  const placed = children.map((child): GridParentData => {
    const span = Math.min(Math.max(1, child.crossAxisCellCount ?? 1), crossAxisCount);
    const childWidth = cell * span - crossAxisSpacing;
    const fixed = child.mainAxisCellCount;
    const height = fixed === undefined ? child.measure(childWidth) : cell * fixed - mainAxisSpacing;
    // a run of `span` columns always exists: any top at least the tallest column fits
    const origin = getOrigin(heights, span) ?? { column: 0, top: Math.max(...heights) };
    heights.fill(origin.top + height + mainAxisSpacing, origin.column, origin.column + span);
    return {
      crossAxisCellCount: child.crossAxisCellCount,
      mainAxisCellCount: fixed,
      x: origin.column * cell,
      y: origin.top,
      width: childWidth,
      height,
      ...(fixed === undefined ? {} : { mainAxisExtent: height }),
    };
  });
  const contentHeight = placed.length === 0 ? 0 : Math.max(...heights) - mainAxisSpacing;
  return { children: placed, contentHeight };
}
