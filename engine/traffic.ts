// Byte totals of all proxied connections and the rate over the last second.
import type { ByteCounter } from "./outbound/relay";

export class TrafficMeter {
  /** Advanced directly by every relay. */
  readonly total: ByteCounter = { up: 0, down: 0 };
  private lastSample: ByteCounter = { up: 0, down: 0 };
  private rate: ByteCounter = { up: 0, down: 0 };
  private timer: NodeJS.Timeout | undefined;

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sample(), 1000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Bytes per second over the last full second. */
  current(): ByteCounter {
    return { ...this.rate };
  }

  reset(): void {
    this.total.up = 0;
    this.total.down = 0;
    this.lastSample = { up: 0, down: 0 };
    this.rate = { up: 0, down: 0 };
  }

  private sample(): void {
    this.rate = {
      up: this.total.up - this.lastSample.up,
      down: this.total.down - this.lastSample.down,
    };
    this.lastSample = { ...this.total };
  }
}
