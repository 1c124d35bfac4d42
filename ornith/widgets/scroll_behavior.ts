// Which pointers may scroll a list by dragging: touch, stylus, inverted stylus, trackpad and
// pointers of unknown kind, never a mouse. The browser already drags touch and pens and
// scrolls trackpads by wheel events; the hook adds dragging for pointers of unknown kind.
import { type RefObject, useEffect } from "react";

export type PointerDeviceKind =
  "touch" | "stylus" | "invertedStylus" | "trackpad" | "mouse" | "unknown";

export const BaseScrollBehavior = {
  dragDevices: new Set<PointerDeviceKind>([
    "touch",
    "stylus",
    "invertedStylus",
    "trackpad",
    "unknown",
  ]),

  /** The kind of a DOM pointer event; an eraser end of a pen is an inverted stylus. */
  kindOf(event: Pick<PointerEvent, "pointerType" | "buttons">): PointerDeviceKind {
    switch (event.pointerType) {
      case "touch":
        return "touch";
      case "pen":
        return event.buttons & 32 ? "invertedStylus" : "stylus";
      case "mouse":
        return "mouse";
      default:
        return "unknown";
    }
  },

  acceptsDrag(event: Pick<PointerEvent, "pointerType" | "buttons">): boolean {
    return this.dragDevices.has(this.kindOf(event));
  },
};

/** Drag-scrolling of an element for the pointers the browser does not drag by itself. */
export function useBaseScrollBehavior(ref: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let last: { x: number; y: number } | undefined;
    const down = (event: PointerEvent) => {
      if (BaseScrollBehavior.kindOf(event) !== "unknown") return;
      last = { x: event.clientX, y: event.clientY };
      element.setPointerCapture(event.pointerId);
    };
    const move = (event: PointerEvent) => {
      if (!last) return;
      element.scrollBy(last.x - event.clientX, last.y - event.clientY);
      last = { x: event.clientX, y: event.clientY };
    };
    const up = () => {
      last = undefined;
    };
    element.addEventListener("pointerdown", down);
    element.addEventListener("pointermove", move);
    element.addEventListener("pointerup", up);
    element.addEventListener("pointercancel", up);
    return () => {
      element.removeEventListener("pointerdown", down);
      element.removeEventListener("pointermove", move);
      element.removeEventListener("pointerup", up);
      element.removeEventListener("pointercancel", up);
    };
  }, [ref]);
}
