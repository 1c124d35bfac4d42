// One tooltip for a whole list of cut texts (group tabs, proxy names): an element marked
// with `data-peek` whose text is cut (an ellipsis, or a clamp of lines) shows it whole above
// itself, at once under a mouse and after a long press under a finger. The list listens
// once for all its items, so a hundred tabs or a thousand cards cost no tooltip each.
import { Tooltip } from "@mui/material";
import { type PointerEvent, type ReactNode, type SyntheticEvent, useRef, useState } from "react";

/** The attribute that marks an element whose text may be cut. */
export const peekAttribute = "data-peek";

/** A touch held this long shows the text. */
export const longPressMs = 500;
/** A text shown by a touch stays this long after the finger lifts. */
const touchLingerMs = 1500;

const isCut = (element: HTMLElement) =>
  element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;

function cutTarget(event: SyntheticEvent): HTMLElement | undefined {
  const element = (event.target as Element).closest<HTMLElement>(`[${peekAttribute}]`);
  return element && isCut(element) ? element : undefined;
}

interface Peek {
  readonly anchor: HTMLElement;
  readonly text: string;
}

export interface PeekHandlers {
  onPointerOver(event: PointerEvent): void;
  onPointerLeave(event: PointerEvent): void;
  onPointerDown(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onClickCapture(event: SyntheticEvent): void;
  onContextMenu(event: SyntheticEvent): void;
}

/** The handlers to spread on the list's element, and the tooltip to draw beside it. */
export function usePeekTooltip(): { handlers: PeekHandlers; tooltip: ReactNode } {
  const [peek, setPeek] = useState<Peek | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // a long press shows the text; the click that ends it chooses nothing
  const pressed = useRef(false);
  const later = (ms: number, run: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(run, ms);
  };
  const show = (anchor: HTMLElement) => setPeek({ anchor, text: anchor.textContent ?? "" });
  const handlers: PeekHandlers = {
    onPointerOver: (event) => {
      if (event.pointerType !== "mouse") return;
      const anchor = cutTarget(event);
      if (anchor) show(anchor);
      else setPeek(undefined);
    },
    onPointerLeave: (event) => {
      if (event.pointerType === "mouse") setPeek(undefined);
    },
    onPointerDown: (event) => {
      pressed.current = false;
      if (event.pointerType === "mouse") return;
      const anchor = cutTarget(event);
      if (!anchor) return;
      later(longPressMs, () => {
        pressed.current = true;
        show(anchor);
      });
    },
    onPointerUp: () => {
      if (pressed.current) later(touchLingerMs, () => setPeek(undefined));
      else clearTimeout(timer.current);
    },
    onPointerCancel: () => {
      clearTimeout(timer.current);
      setPeek(undefined);
    },
    onClickCapture: (event) => {
      if (!pressed.current) return;
      pressed.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu: (event) => {
      if (cutTarget(event)) event.preventDefault();
    },
  };
  const tooltip = (
    <Tooltip
      open={peek !== undefined}
      title={peek?.text ?? ""}
      placement="top"
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: peek?.anchor } }}
    >
      <span hidden />
    </Tooltip>
  );
  return { handlers, tooltip };
}
