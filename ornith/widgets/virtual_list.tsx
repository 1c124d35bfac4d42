// A scrolling list that builds only the rows in view (and a few beyond), measuring each row
// as it is drawn, so that lists of a thousand entries stay cheap to change and to scroll.
import { Box, Divider } from "@mui/material";
import { type Key, type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import { type DynamicRowHeight, List, type RowComponentProps } from "react-window";

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => string | number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  /** A first guess of a row's height; rows are measured once drawn. */
  readonly estimateSize: number;
  /** Thin dividers between rows, none after the last. */
  readonly dividers?: boolean;
  /** Room left free below the last row (for a floating button). */
  readonly paddingEnd?: number;
  readonly "aria-label"?: string;
}

interface RowData<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => string | number;
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly dividers: boolean;
}

function Row<T>({
  index,
  style,
  ariaAttributes,
  items,
  itemKey,
  renderItem,
  dividers,
}: RowComponentProps<RowData<T>>) {
  const item = items[index] as T;
  return (
    <div {...ariaAttributes} style={style} data-row-key={itemKey(item, index)}>
      {renderItem(item, index)}
      {dividers && index < items.length - 1 && <Divider />}
    </div>
  );
}

/**
 * Measured heights kept by the row's key rather than its place, so that a row keeps its
 * height when entries are added before it or dropped (the logs drop their oldest).
 */
function useHeightsByKey<T>(
  items: readonly T[],
  itemKey: (item: T, index: number) => string | number,
  estimate: number,
): DynamicRowHeight {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useRef<ResizeObserver | null>(null);
  const observe = useCallback((elements: Element[] | NodeListOf<Element>) => {
    observer.current ??= new ResizeObserver((entries) =>
      setHeights((old) => {
        let next: Map<string, number> | undefined;
        for (const { target, borderBoxSize } of entries) {
          const key = target.getAttribute("data-row-key");
          const size = borderBoxSize[0]?.blockSize;
          if (key === null || !size || old.get(key) === size) continue;
          next ??= new Map(old);
          next.set(key, size);
        }
        return next ?? old;
      }),
    );
    const watching = observer.current;
    for (const element of elements) watching.observe(element);
    return () => {
      for (const element of elements) watching.unobserve(element);
    };
  }, []);
  return useMemo(() => {
    let total = 0;
    for (const height of heights.values()) total += height;
    const average = heights.size === 0 ? estimate : total / heights.size;
    return {
      getAverageRowHeight: () => average,
      getRowHeight: (index) => {
        const item = items[index];
        return item === undefined ? undefined : heights.get(String(itemKey(item, index)));
      },
      setRowHeight: (index, size) => {
        const item = items[index];
        if (item === undefined) return;
        const key = String(itemKey(item, index));
        setHeights((old) => (old.get(key) === size ? old : new Map(old).set(key, size)));
      },
      observeRowElements: observe,
    };
  }, [heights, items, itemKey, estimate, observe]);
}

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  dividers = false,
  paddingEnd = 0,
  "aria-label": label,
}: VirtualListProps<T>) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const rowHeight = useHeightsByKey(items, itemKey, estimateSize);
  const rowKey = useCallback(
    (index: number, data: RowData<T>): Key => data.itemKey(data.items[index] as T, index),
    [],
  );
  const rowProps = useMemo<RowData<T>>(
    () => ({ items, itemKey, renderItem, dividers }),
    [items, itemKey, renderItem, dividers],
  );
  return (
    <Box
      ref={setScroller}
      sx={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        overflowY: "auto",
        contain: "strict",
        pb: `${paddingEnd}px`,
      }}
    >
      <List
        aria-label={label}
        scrollElement={scroller}
        rowCount={items.length}
        rowHeight={rowHeight}
        rowComponent={Row<T>}
        rowProps={rowProps}
        rowKey={rowKey}
        overscanCount={6}
      />
    </Box>
  );
}
