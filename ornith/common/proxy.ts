// The rest of the app's way to the VPN: forwards to the platform's proxy plugin.

import type { ProxyPlatform } from "../plugins/proxy";

export class ProxyManager {
  constructor(private readonly _proxy: ProxyPlatform) {}

  startProxy(port: number): Promise<boolean | undefined> {
    return this._proxy.startProxy(port);
  }

  stopProxy(): Promise<boolean | undefined> {
    return this._proxy.stopProxy();
  }

  get startTime(): Date | undefined {
    return this._proxy.startTime;
  }

  /** Started, and not at a moment still to come. */
  get isStart(): boolean {
    const startTime = this.startTime;
    return startTime !== undefined && startTime.getTime() < Date.now();
  }

  async updateStartTime(): Promise<void> {
    await this._proxy.updateStartTime();
  }
}
