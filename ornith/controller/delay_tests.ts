// Delay tests and the results the engine posts: the probes in flight (a bounded number, one
// per proxy name) and the results waiting for the next frame. This is the only run-time
// bookkeeping behind the controller.

import type { ClashCore } from "../clash/core";
import { createLimiter } from "../common/limiter";
import type { AppState } from "../models/app";
import type { Delay, Proxy as ProxyRecord } from "../models/proxy";

/**
 * Delay probes the app keeps in flight at once. Thousands sent together would queue behind
 * one another in the engine and on the network and run out their time-outs there, so
 * proxies that answer would show as timed out. The engine's own bound is larger, so a probe
 * the app sends starts at once and its 5.1 s fallback counts only its own wait.
 */
export const delayProbeConcurrency = 32;
/** Delay results that arrive within this time are stored together, in one notification. */
export const delayBatchMs = 16;

export interface DelayTestsEnv {
  readonly appState: Pick<AppState, "getRealProxyName" | "setDelays" | "markDelaysTested">;
  readonly core: Pick<ClashCore, "getDelay">;
}

export class DelayTests {
  private readonly delayProbes = createLimiter(delayProbeConcurrency);
  /** Probes sent or waiting, by proxy name: a proxy already under test is not sent twice. */
  private readonly delayProbesByName = new Map<string, Promise<Delay>>();
  private pendingDelays: Delay[] = [];
  private delayFlushTimer: ReturnType<typeof setTimeout> | undefined;

  /** `env` is read at each use, so a core swapped in later is the one asked. */
  constructor(private readonly env: DelayTestsEnv) {}

  /**
   * Stored within one frame: a burst of results (a large group's test, the engine's health
   * checks) costs one copy of the delay map instead of one per result.
   */
  setDelay(delay: Delay): void {
    this.pendingDelays.push(delay);
    this.delayFlushTimer ??= setTimeout(() => this.flushDelays(), delayBatchMs);
  }

  private flushDelays(): void {
    if (this.delayFlushTimer !== undefined) clearTimeout(this.delayFlushTimer);
    this.delayFlushTimer = undefined;
    const delays = this.pendingDelays;
    this.pendingDelays = [];
    this.env.appState.setDelays(delays);
  }

  /**
   * Every proxy shows 0 at once and its result as soon as it arrives; the probes go out a
   * bounded number at a time (`delayProbeConcurrency`). Once every result is in, views
   * sorted by delay sort again.
   */
  async delayTest(proxies: readonly ProxyRecord[]): Promise<void> {
    const appState = this.env.appState;
    const names = [
      ...new Set(proxies.map((proxy) => appState.getRealProxyName(proxy.name) ?? proxy.name)),
    ];
    // Results already waiting are older than the marks of this test.
    this.flushDelays();
    appState.setDelays(names.map((name) => ({ name, value: 0 })));
    await Promise.all(names.map((name) => this.probeDelay(name).then((d) => this.setDelay(d))));
    this.flushDelays();
    appState.markDelaysTested();
  }

  private probeDelay(name: string): Promise<Delay> {
    const sent = this.delayProbesByName.get(name);
    if (sent) return sent;
    const probe = this.delayProbes
      .run(() => this.env.core.getDelay(name))
      .catch((): Delay => ({ name, value: -1 }))
      .finally(() => this.delayProbesByName.delete(name));
    this.delayProbesByName.set(name, probe);
    return probe;
  }
}
