// A scrolling list that builds only the rows in view (and a few beyond), measuring each row
// as it is drawn, so that lists of a thousand entries stay cheap to change and to scroll.
import { Box, Divider } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";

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

export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  dividers = false,
  paddingEnd = 0,
  "aria-label": label,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index] as T, index),
    overscan: 6,
    paddingEnd,
  });
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={label}
      sx={{ flex: 1, minHeight: 0, height: "100%", overflowY: "auto", contain: "strict" }}
    >
      <Box sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index] as T, row.index)}
            {dividers && row.index < items.length - 1 && <Divider />}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
