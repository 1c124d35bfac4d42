// Animated scrolling of an element to an offset, and the geometry of the always-visible
// scroll bar.

/** The standard ease-in curve, cubic-bezier(0.42, 0, 1, 1), at progress t. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s by bisection, then give y(s).
  const x = (s: number) => 3 * (1 - s) * (1 - s) * s * 0.42 + 3 * (1 - s) * s * s + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const middle = (low + high) / 2;
    if (x(middle) < t) low = middle;
    else high = middle;
  }
  const s = (low + high) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** Moves `element` to `to` (clamped to what it can scroll) over `ms`; a later call wins. */
export function animateScrollTop(
  element: Scrollable,
  to: number,
  ms: number,
  frame: (callback: (now: number) => void) => unknown = requestAnimationFrame,
): Promise<void> {
  const target = Math.max(0, Math.min(to, element.scrollHeight - element.clientHeight));
  const from = element.scrollTop;
  const token = Symbol("scroll");
  running.set(element, token);
  return new Promise((resolve) => {
    let start: number | undefined;
    const step = (now: number) => {
      if (running.get(element) !== token) return resolve();
      start ??= now;
      const t = ms <= 0 ? 1 : (now - start) / ms;
      element.scrollTop = from + (target - from) * easeIn(t);
      if (t < 1) frame(step);
      else {
        running.delete(element);
        resolve();
      }
    };
    frame(step);
  });
}

const running = new WeakMap<Scrollable, symbol>();

export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** The thumb never gets shorter than this, however long the list. */
export const minThumbLength = 48;

/** Thumb length and position along a track as long as the view; none when nothing scrolls. */
export function thumbGeometry(m: ScrollMetrics): { length: number; top: number } | undefined {
  const scrollable = m.scrollHeight - m.clientHeight;
  if (scrollable <= 0 || m.clientHeight <= 0) return undefined;
  const length = Math.min(
    m.clientHeight,
    Math.max(minThumbLength, (m.clientHeight * m.clientHeight) / m.scrollHeight),
  );
  const top = (m.scrollTop / scrollable) * (m.clientHeight - length);
  return { length, top };
}

/** The scroll offset that puts the thumb's top at `thumbTop` along the track. */
export function scrollTopForThumb(m: ScrollMetrics, thumbTop: number): number {
  const thumb = thumbGeometry(m);
  if (!thumb) return 0;
  const travel = m.clientHeight - thumb.length;
  const scrollable = m.scrollHeight - m.clientHeight;
  if (travel <= 0) return 0;
  return (Math.max(0, Math.min(thumbTop, travel)) / travel) * scrollable;
}
