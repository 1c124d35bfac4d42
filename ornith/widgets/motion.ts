// Durations and curves shared by the app's own transitions, and a hook that runs a route's
// enter and exit animations with the Web Animations API.
import { type RefObject, useLayoutEffect, useRef } from "react";

export const curves = {
  /** Material's standard decelerate easing. */
  standardDecelerate: "cubic-bezier(0, 0, 0, 1)",
  ease: "cubic-bezier(0.25, 0.1, 0.25, 1)",
  /** The older fast-out-slow-in easing of container transforms. */
  fastOutSlowIn: "cubic-bezier(0.4, 0, 0.2, 1)",
} as const;

export const durations = {
  sideSheetOpen: 300,
  sideSheetClose: 200,
  fadeThrough: 300,
  containerTransform: 300,
} as const;

export type Animate = (element: HTMLElement) => Animation;

/**
 * Plays `enter` on each target once mounted and `exit` after `open` turns false, then calls
 * `onExited`. An exit that interrupts an enter starts where the enter stood.
 */
export function useRouteAnimation(
  open: boolean,
  parts: readonly { ref: RefObject<HTMLElement | null>; enter: Animate; exit: Animate }[],
  onExited: () => void,
) {
  const exitedRef = useRef(onExited);
  exitedRef.current = onExited;
  const partsRef = useRef(parts);
  partsRef.current = parts;

  useLayoutEffect(() => {
    const targets = partsRef.current.flatMap((part) =>
      part.ref.current ? [{ element: part.ref.current, part }] : [],
    );
    for (const { element } of targets) settleAnimations(element);
    const animations = targets.map(({ element, part }) =>
      open ? part.enter(element) : part.exit(element),
    );
    if (open) return;
    let cancelled = false;
    Promise.all(animations.map((a) => a.finished)).then(
      () => !cancelled && exitedRef.current(),
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [open]);
}

/** Keeps the element where its animations have brought it, and stops them. */
export function settleAnimations(element: HTMLElement) {
  for (const animation of element.getAnimations()) {
    try {
      animation.commitStyles();
    } catch {
      // not rendered: nothing to keep
    }
    animation.cancel();
  }
}
