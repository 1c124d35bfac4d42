// Traffic counters: a rate sample or the totals, with their display form.

import type { TrafficSample } from "../../engine_api/contract";
import { Fields } from "../common/json_reader";

export const trafficUnits = ["B", "KB", "MB", "GB", "TB"] as const;
export type TrafficUnit = (typeof trafficUnits)[number];

export interface TrafficValueShow {
  readonly value: string;
  readonly unit: TrafficUnit;
}

/** The thresholds compare strictly: exactly 1024 bytes still shows as "1024" B. */
const unitSteps: ReadonlyArray<[limit: number, unit: TrafficUnit]> = [
  [1024 ** 4, "TB"],
  [1024 ** 3, "GB"],
  [1024 ** 2, "MB"],
  [1024, "KB"],
];

/** Whole numbers without decimals, anything else with exactly two. */
const fixed = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(2));

export class TrafficValue {
  constructor(public value = 0) {}

  get trafficValueShow(): TrafficValueShow {
    for (const [limit, unit] of unitSteps) {
      if (this.value > limit) return { value: fixed(this.value / limit), unit };
    }
    return { value: fixed(this.value), unit: "B" };
  }

  get showValue(): string {
    return this.trafficValueShow.value;
  }

  get showUnit(): TrafficUnit {
    return this.trafficValueShow.unit;
  }

  equals(other: TrafficValue): boolean {
    return this.value === other.value;
  }

  toString(): string {
    const { value, unit } = this.trafficValueShow;
    return `${value}${unit}`;
  }
}

export class Traffic {
  /** Creation time in whole milliseconds since the epoch. */
  id: number;

  constructor(
    public up = new TrafficValue(),
    public down = new TrafficValue(),
    id = Date.now(),
  ) {
    this.id = Math.trunc(id);
  }

  /** {"up", "down"} in bytes; a missing or null key counts as 0. */
  static fromJson(value: unknown, path = "traffic"): Traffic {
    const fields = Fields.of<TrafficSample>(value, path);
    return new Traffic(
      new TrafficValue(fields.number("up", 0)),
      new TrafficValue(fields.number("down", 0)),
    );
  }

  get speed(): number {
    return this.up.value + this.down.value;
  }

  equals(other: Traffic): boolean {
    return this.id === other.id && this.up.equals(other.up) && this.down.equals(other.down);
  }

  toString(): string {
    return `${this.up}↑ ${this.down}↓`;
  }
}
