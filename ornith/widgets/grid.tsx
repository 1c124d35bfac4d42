// The column-packing grid: children are measured by the browser at their column width and
// then placed by the packing rule.
import { Box, type SxProps, type Theme } from "@mui/material";
import {
  Children,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
} from "react";
import { type GridItemCounts, layoutGrid } from "./grid_layout";

export interface GridItemProps extends GridItemCounts {
  readonly children: ReactNode;
}

/** Gives a child of a Grid its column span and, optionally, a fixed height in cells. */
export function GridItem({ children }: GridItemProps) {
  // The counts have no effect here: Grid reads them from this element's props and renders the
  // children in a cell of its own.
  return children;
}

export interface GridProps {
  readonly crossAxisCount: number;
  readonly mainAxisSpacing?: number;
  readonly crossAxisSpacing?: number;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
  readonly "data-testid"?: string;
}

/**
 * Matches by component identity, so a GridItem inside a fragment or another component is not
 * recognised; that child then takes one column at its natural height.
 */
const isGridItem = (child: ReactNode): child is ReactElement<GridItemProps> =>
  isValidElement(child) && child.type === GridItem;

export function Grid({
  crossAxisCount,
  mainAxisSpacing = 0,
  crossAxisSpacing = 0,
  children,
  sx,
  "data-testid": testId,
}: GridProps) {
  const container = useRef<HTMLDivElement>(null);
  const items = Children.toArray(children).map((child) =>
    isGridItem(child)
      ? {
          counts: {
            crossAxisCellCount: child.props.crossAxisCellCount,
            mainAxisCellCount: child.props.mainAxisCellCount,
          },
          content: child.props.children,
          key: child.key,
        }
      : { counts: {}, content: child, key: isValidElement(child) ? child.key : null },
  );
  // Held in a ref so that relayout, which is only recreated when the columns or spacings change,
  // still reads the counts of the latest render.
  const counts = useRef(items.map((item) => item.counts));
  counts.current = items.map((item) => item.counts);

  const relayout = useCallback(() => {
    const element = container.current;
    if (!element) return;
    // Cells and counts are paired by index, so the container may hold nothing but the one box per
    // item.
    const cells = [...element.children] as HTMLElement[];
    const layout = layoutGrid(
      { crossAxisCount, mainAxisSpacing, crossAxisSpacing },
      element.clientWidth,
      counts.current.map((itemCounts, i) => ({
        ...itemCounts,
        // The height left by an earlier layout is cleared first; otherwise a cell that used to be
        // fixed would report its old height instead of its content's.
        measure: (width) => {
          const cell = cells[i] as HTMLElement;
          cell.style.width = `${width}px`;
          cell.style.height = "";
          return cell.getBoundingClientRect().height;
        },
      })),
    );
    layout.children.forEach((placed, i) => {
      const cell = cells[i] as HTMLElement;
      cell.style.width = `${placed.width}px`;
      if (placed.mainAxisExtent !== undefined) cell.style.height = `${placed.mainAxisExtent}px`;
      cell.style.transform = `translate(${placed.x}px, ${placed.y}px)`;
    });
    // The cells are absolutely positioned and add nothing to the container's height, so it has to
    // be set explicitly.
    element.style.height = `${layout.contentHeight}px`;
    // clamped by the parent (a max-height): cut the content off at the grid's bounds
    const overflowed = element.getBoundingClientRect().height + 0.5 < layout.contentHeight;
    element.style.overflow = overflowed ? "hidden" : "visible";
    element.dataset.overflowed = String(overflowed);
  }, [crossAxisCount, mainAxisSpacing, crossAxisSpacing]);

  // Runs after every render, before the browser paints, because any new content may change a
  // measured height.
  useLayoutEffect(relayout);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    let scheduled = 0;
    // Waiting for the next frame merges a burst of size changes into one relayout and keeps its
    // style writes out of the observer's callback.
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(scheduled);
      scheduled = requestAnimationFrame(relayout);
    });
    observer.observe(element);
    // Watches the content itself, or the cell when the content has no element, such as plain text.
    // The effect has no dependency list, so added and removed children are picked up after each
    // render.
    for (const cell of element.children) observer.observe(cell.firstElementChild ?? cell);
    return () => {
      cancelAnimationFrame(scheduled);
      observer.disconnect();
    };
  });

  return (
    <Box ref={container} data-testid={testId} sx={{ position: "relative", width: "100%", ...sx }}>
      {items.map((item, i) => (
        <Box
          key={item.key ?? i}
          sx={{
            position: "absolute",
            left: 0,
            top: 0,
            boxSizing: "border-box",
            "& > *": { height: item.counts.mainAxisCellCount === undefined ? undefined : "100%" },
          }}
        >
          {item.content}
        </Box>
      ))}
    </Box>
  );
}
