// The network-speed line: scales itself to its points and can move between point lists.
import { Box } from "@mui/material";
import { useLayoutEffect, useReducer, useRef, useState } from "react";
import { type ChartPoint, LineChartTransition } from "./line_chart_geometry";

/**
 * A render strokes whatever `frame()` gives for the current animation value, and the effect moves
 * that value on and asks for the next render.
 */
export interface LineChartProps {
  readonly points: readonly ChartPoint[];
  readonly color: string;
  readonly height: number;
  /** Milliseconds of the move to a new list; 0 shows it at once. */
  readonly duration?: number;
}

/**
 * Stays 0 until the layout effect has measured the element, so the first render draws no line. The
 * observer then follows later size changes until unmount.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function LineChart({ points, color, height, duration = 0 }: LineChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useWidth(box);
  const transition = useRef<LineChartTransition>(null);
  transition.current ??= new LineChartTransition(points);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const chart = transition.current as LineChartTransition;
    // False on mount as well, since the transition was built from this same array.
    if (!chart.setPoints(points, duration)) return;
    // A duration of 0 is already complete here, but this render has read the old frame, so one
    // more is needed.
    if (chart.status === "completed") {
      redraw();
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // With a duration of 300, a callback 150 ms after the start gives 0.5. `advance` clamps late
      // callbacks to 1.
      chart.advance((now - start) / duration);
      redraw();
      if (chart.status !== "completed") frame = requestAnimationFrame(step);
    });
    // `step` reassigns `frame`, so this cancels the callback still pending rather than the first
    // one.
    return () => cancelAnimationFrame(frame);
  }, [points, duration]);

  // Drawing has a side effect: `frame()` stores `currentPoints`, which the next `setPoints` uses
  // as its start when a move is interrupted.
  const stroke = width > 0 ? transition.current.frame({ width, height }) : [];
  const d = stroke.map((p, i) => `${i === 0 ? "M" : "L"}${p.x} ${p.y}`).join(" ");
  return (
    <Box ref={box} sx={{ width: "100%", height }}>
      <svg
        width={width}
        height={height}
        style={{ display: "block", overflow: "visible" }}
        aria-hidden
      >
        {d && (
          <path
            d={d}
            fill="none"
            stroke={color}
            strokeWidth={2}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        )}
      </svg>
    </Box>
  );
}
