// The network detection card's check: debounced, skipped while the proxy stays stopped
// after a check that succeeded stopped, and showing "checking" while it waits.
import { debounce } from "../../common/function";
import { Observable } from "../../common/observable";
import type { IpInfo } from "../../models/ip";

export const ipCheckDebounceMs = 600;

export interface DetectionState {
  /** The record shown; undefined while checking or after a failure. */
  readonly ipInfo: IpInfo | undefined;
  readonly timeout: boolean;
}

export class NetworkDetectionCheck extends Observable {
  private state: DetectionState = { ipInfo: undefined, timeout: false };
  /** The running flag of the last check that succeeded; undefined before any. */
  private lastSuccessRunning: boolean | undefined;
  private pending: { isInit: boolean; running: boolean } = { isInit: false, running: false };
  private readonly debounced = debounce(() => void this.check(), ipCheckDebounceMs);

  constructor(private readonly checkIp: () => Promise<IpInfo | undefined>) {
    super();
  }

  readonly snapshot = (): DetectionState => this.state;

  private set(state: DetectionState): void {
    this.state = state;
    this.notifyListeners();
  }

  /** Every change of what the card observes; the check runs 600 ms after the last one. */
  trigger(isInit: boolean, running: boolean): void {
    this.pending = { isInit, running };
    this.debounced();
  }

  dispose(): void {
    // The card has unsubscribed by now; a check still under way tells no one.
    this.debounced.cancel();
  }

  /** Not guarded against itself: the check that ends last sets the card. */
  private async check(): Promise<void> {
    const { isInit, running } = this.pending;
    if (!isInit) return;
    if (this.state.timeout) this.set({ ...this.state, timeout: false });
    // Still stopped since a check that succeeded stopped: the address cannot have changed.
    // Only while that answer is on show, so a failure since then is checked again.
    if (this.lastSuccessRunning === false && !running && this.state.ipInfo) return;
    this.set({ ipInfo: undefined, timeout: false });
    const info = await this.checkIp();
    if (!info) return this.set({ ipInfo: undefined, timeout: true });
    this.lastSuccessRunning = running;
    this.set({ ipInfo: info, timeout: false });
  }
}
