// The bar of group tabs: plain buttons in a row that scrolls sideways, a line under the
// chosen one that slides to the next, and, when the row overflows, a button at its end
// over a fade. A profile may hold a hundred groups; the toolkit's tabs built a hundred
// ripple buttons and measured each of them before the first page could show.
import { Box, useTheme } from "@mui/material";
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { peekAttribute, usePeekTooltip } from "../../widgets/peek_tooltip";

const tabClass = "group-tab";
const labelClass = "group-tab-label";
/** A long name is cut to this and shown whole on hover or a long press. */
const tabMaxWidth = 240;
const slide = "300ms cubic-bezier(0.4, 0, 0.2, 1)";

export interface GroupTabsProps {
  readonly names: readonly string[];
  readonly index: number;
  readonly onChoose: (index: number) => void;
  readonly "aria-label": string;
  /** Laid at the row's end while the row overflows. */
  readonly more: ReactNode;
}

/** The scroll offset that brings [start, end) into a viewport at `left` of `width`. */
export function scrollLeftShowing(start: number, end: number, left: number, width: number) {
  if (start < left) return start;
  if (end > left + width) return Math.min(start, end - width);
  return left;
}

/** Where the arrow keys, Home and End move the focus among `count` tabs. */
export function nextTabIndex(key: string, from: number, count: number): number | undefined {
  switch (key) {
    case "ArrowRight":
      return (from + 1) % count;
    case "ArrowLeft":
      return (from - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
  }
}

export function GroupTabs({ names, index, onChoose, "aria-label": label, more }: GroupTabsProps) {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(false);
  const peek = usePeekTooltip();

  // The line and the row's scroll follow the chosen tab; a first placing or a resize jumps.
  const chosen = useRef(index);
  chosen.current = index;
  const follow = useCallback((animate: boolean) => {
    const tab = row.current?.children[chosen.current] as HTMLElement | undefined;
    const indicator = line.current;
    const box = scroller.current;
    if (!tab || !indicator || !box) return;
    indicator.style.transition = animate ? `transform ${slide}, width ${slide}` : "none";
    indicator.style.transform = `translateX(${tab.offsetLeft}px)`;
    indicator.style.width = `${tab.offsetWidth}px`;
    const { offsetLeft: start, offsetWidth: width } = tab;
    const left = scrollLeftShowing(start, start + width, box.scrollLeft, box.clientWidth);
    if (left !== box.scrollLeft) box.scrollTo({ left, behavior: animate ? "smooth" : "instant" });
  }, []);
  const placed = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new index is why it runs
  useLayoutEffect(() => {
    follow(placed.current);
    placed.current = true;
  }, [follow, index]);
  useLayoutEffect(() => {
    const box = scroller.current;
    const content = row.current;
    if (!box || !content) return;
    const observer = new ResizeObserver(() => {
      setOverflow(box.scrollWidth > box.clientWidth + 1);
      follow(false);
    });
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [follow]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = [...(row.current?.querySelectorAll<HTMLElement>(`.${tabClass}`) ?? [])];
    const from = tabs.indexOf(document.activeElement as HTMLElement);
    const to = from < 0 ? undefined : nextTabIndex(event.key, from, tabs.length);
    if (to === undefined) return;
    event.preventDefault();
    tabs[to]?.focus();
  };

  const styles = useMemo(
    () => ({
      [`& .${tabClass}`]: {
        ...theme.typography.button,
        flexShrink: 0,
        maxWidth: `min(${tabMaxWidth}px, 70vw)`,
        minHeight: 48,
        padding: "12px 16px",
        margin: 0,
        border: 0,
        borderRadius: 0,
        background: "none",
        color: theme.palette.text.secondary,
        lineHeight: 1.25,
        textAlign: "center",
        cursor: "pointer",
        outline: 0,
        WebkitTapHighlightColor: "transparent",
      },
      [`& .${labelClass}`]: {
        display: "block",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      },
      [`& .${tabClass}[aria-selected="true"]`]: { color: theme.palette.primary.main },
      [`& .${tabClass}:focus-visible`]: theme.applyFocusVisible("inset"),
    }),
    [theme],
  );

  return (
    <Box sx={{ position: "relative", flexShrink: 0, pl: 2, pr: overflow ? 4 : 2 }}>
      <Box
        ref={scroller}
        sx={{
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
          ...styles,
        }}
      >
        <Box
          ref={row}
          role="tablist"
          aria-label={label}
          onKeyDown={onKeyDown}
          {...peek.handlers}
          sx={{ position: "relative", display: "flex", width: "max-content" }}
        >
          {names.map((name, i) => (
            <button
              key={name}
              type="button"
              role="tab"
              className={tabClass}
              aria-selected={i === index}
              tabIndex={i === index ? 0 : -1}
              onClick={() => onChoose(i)}
            >
              <span className={labelClass} {...{ [peekAttribute]: "" }}>
                {name}
              </span>
            </button>
          ))}
          <Box
            component="span"
            ref={line}
            aria-hidden
            sx={{
              position: "absolute",
              left: 0,
              bottom: 0,
              height: 2,
              width: 0,
              bgcolor: "primary.main",
            }}
          />
        </Box>
      </Box>
      {peek.tooltip}
      {overflow && (
        <Box
          sx={{
            position: "absolute",
            top: 0,
            right: 0,
            bottom: 0,
            display: "flex",
            alignItems: "center",
            pl: 3,
            background: `linear-gradient(to right, transparent, ${theme.palette.scheme.surface} 40%)`,
          }}
        >
          {more}
        </Box>
      )}
    </Box>
  );
}
