// Geometry of the speed chart: points scaled into the unit square, blended between two
// lists, and stroked only up to a length so that a growing line can be drawn.

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

const unit = (value: number, min: number, max: number) => {
  const scaled = (value - min) / (max - min);
  return Number.isNaN(scaled) ? 0.5 : scaled;
};

/** Scales a list into the unit square; a coordinate that never varies sits at 0.5. */
export function getRenderPoints(points: readonly ChartPoint[]): ChartPoint[] {
  if (points.length === 0) return [];
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX] = [Math.min(...xs), Math.max(...xs)];
  const [minY, maxY] = [Math.min(...ys), Math.max(...ys)];
  return points.map((p) => ({ x: unit(p.x, minX, maxX), y: unit(p.y, minY, maxY) }));
}

/** Both lists normalised, then blended point by point; `to` decides the count. */
export function getInterpolatePoints(
  from: readonly ChartPoint[],
  to: readonly ChartPoint[],
  t: number,
): ChartPoint[] {
  const start = getRenderPoints(from);
  return getRenderPoints(to).map((end, i) => {
    const begin = start[i];
    if (!begin) return end;
    return { x: begin.x + (end.x - begin.x) * t, y: begin.y + (end.y - begin.y) * t };
  });
}

/** Unit-square points placed in the drawing area, larger values higher up. */
export function getPath(points: readonly ChartPoint[], size: Size): ChartPoint[] {
  if (points.length === 0) throw new Error("A chart path needs at least one point");
  return points.map((p) => ({ x: p.x * size.width, y: (1 - p.y) * size.height }));
}

export function pathLength(path: readonly ChartPoint[]): number {
  let length = 0;
  for (let i = 1; i < path.length; i++) {
    const [a, b] = [path[i - 1] as ChartPoint, path[i] as ChartPoint];
    length += Math.hypot(b.x - a.x, b.y - a.y);
  }
  return length;
}

/** The first `distance` of a polyline; the whole line once the distance reaches its length. */
export function trimPath(path: readonly ChartPoint[], distance: number): ChartPoint[] {
  const first = path[0];
  if (!first) return [];
  const kept = [first];
  let left = Math.max(0, distance);
  for (let i = 1; i < path.length; i++) {
    const [a, b] = [path[i - 1] as ChartPoint, path[i] as ChartPoint];
    const segment = Math.hypot(b.x - a.x, b.y - a.y);
    if (segment <= left) {
      kept.push(b);
      left -= segment;
      continue;
    }
    if (segment > 0 && left > 0) {
      const f = left / segment;
      kept.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
    }
    break;
  }
  return kept;
}

/**
 * The transition between point lists. `prevPoints` is where a change starts from,
 * `nextPoints` where it goes, `currentPoints` what the last frame showed (unit square).
 */
export class LineChartTransition {
  prevPoints: readonly ChartPoint[];
  nextPoints: readonly ChartPoint[];
  currentPoints: readonly ChartPoint[] = [];
  /** Animation value, 0 to 1. */
  t = 0;
  status: "idle" | "running" | "completed" = "idle";

  constructor(points: readonly ChartPoint[]) {
    this.prevPoints = points;
    this.nextPoints = points;
  }

  /** Takes a new configuration; true when an animation (re)starts. */
  setPoints(points: readonly ChartPoint[], duration: number): boolean {
    if (points === this.nextPoints) return false;
    this.prevPoints = this.status === "completed" ? this.nextPoints : this.currentPoints;
    this.nextPoints = points;
    this.t = 0;
    this.status = "running";
    if (duration <= 0) this.advance(1);
    return true;
  }

  advance(t: number): void {
    this.t = Math.min(1, Math.max(0, t));
    if (this.t >= 1) this.status = "completed";
  }

  /** The polyline to stroke at the current animation value, in drawing-area pixels. */
  frame(size: Size): ChartPoint[] {
    this.currentPoints = getInterpolatePoints(this.prevPoints, this.nextPoints, this.t);
    if (this.currentPoints.length === 0) return [];
    const path = getPath(this.currentPoints, size);
    const total = pathLength(path);
    // the old list's values are measured as they stand, not rescaled
    const start = this.prevPoints.length > 0 ? pathLength(getPath(this.prevPoints, size)) : 0;
    const distance = start + (total - start) * this.t;
    return distance >= total ? path : trimPath(path, distance);
  }
}
