// A scroll bar that is always shown, with its track, over a scrolling element whose own
// bar is hidden. The thumb can be dragged; a press on the track moves there.
import { Box, useTheme } from "@mui/material";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { type ScrollMetrics, scrollTopForThumb, thumbGeometry } from "./scroll_motion";

const thickness = 8;

const metricsOf = (element: HTMLElement): ScrollMetrics => ({
  scrollTop: element.scrollTop,
  scrollHeight: element.scrollHeight,
  clientHeight: element.clientHeight,
});

export function AlwaysScrollBar({ target }: { target: HTMLElement | null }) {
  const { scheme } = useTheme().palette;
  const [metrics, setMetrics] = useState<ScrollMetrics | undefined>();
  const drag = useRef<{ pointerOffset: number } | null>(null);

  useEffect(() => {
    if (!target) return;
    let frame = 0;
    const update = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setMetrics(metricsOf(target)));
    };
    update();
    target.addEventListener("scroll", update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(target);
    for (const child of target.children) observer.observe(child);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener("scroll", update);
      observer.disconnect();
    };
  }, [target]);

  const thumb = metrics && thumbGeometry(metrics);
  if (!target || !metrics || !thumb) return null;

  const trackTop = (event: PointerEvent) =>
    event.clientY - event.currentTarget.getBoundingClientRect().top;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const y = trackTop(event);
    const onThumb = y >= thumb.top && y <= thumb.top + thumb.length;
    drag.current = { pointerOffset: onThumb ? y - thumb.top : thumb.length / 2 };
    if (!onThumb) target.scrollTop = scrollTopForThumb(metricsOf(target), y - thumb.length / 2);
    event.currentTarget.setPointerCapture(event.pointerId);
    event.preventDefault();
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const y = trackTop(event) - drag.current.pointerOffset;
    target.scrollTop = scrollTopForThumb(metricsOf(target), y);
  };
  const onPointerUp = () => {
    drag.current = null;
  };
  return (
    <Box
      data-testid="scroll-bar"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{
        position: "absolute",
        top: 0,
        right: 0,
        bottom: 0,
        width: thickness + 4,
        display: "flex",
        justifyContent: "center",
        touchAction: "none",
        cursor: "default",
      }}
    >
      <Box
        sx={{
          position: "relative",
          width: thickness,
          height: "100%",
          borderRadius: `${thickness}px`,
          background: `color-mix(in srgb, ${scheme.onSurface} 8%, transparent)`,
        }}
      >
        <Box
          data-testid="scroll-thumb"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: thumb.top,
            height: thumb.length,
            borderRadius: `${thickness}px`,
            background: `color-mix(in srgb, ${scheme.onSurface} 40%, transparent)`,
          }}
        />
      </Box>
    </Box>
  );
}
