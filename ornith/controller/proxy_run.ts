// Starting and stopping the proxy (the VPN on a phone, the mixed port on a desktop), and
// what runs every second while it is up: the run time, then a traffic sample. Log capture
// is switched here too, since it follows the same engine.

import type { ClashCore } from "../clash/core";
import type { DebugLog } from "../common/debug_log";
import { startFailureText } from "../common/mixed_port";
import type { ProxyManager } from "../common/proxy";
import type { SettingsSaver } from "../common/settings_saver";
import type { EngineOperations } from "../engine_operations";
import { appLocalizations } from "../l10n/l10n";
import type { AppState } from "../models/app";
import type { ClashConfig } from "../models/clash_config";
import type { Config } from "../models/config";
import { Traffic } from "../models/traffic";
import { errorText } from "../platform/error_text";
import type { GlobalState } from "../state";

export interface ProxyRunEnv {
  readonly appState: AppState;
  readonly config: Config;
  readonly clashConfig: ClashConfig;
  readonly globalState: Pick<GlobalState, "showMessage" | "tickCallbacks">;
  readonly engine: Pick<EngineOperations, "startSystemProxy" | "stopSystemProxy" | "updateTraffic">;
  readonly core: Pick<ClashCore, "resetTraffic" | "startLog" | "stopLog">;
  readonly proxyManager: Pick<ProxyManager, "startTime">;
  readonly settingsSaver: Pick<SettingsSaver, "flush">;
}

export class ProxyRun {
  /** `env` is read at each use; `log` takes the failures nobody waits for. */
  constructor(
    private readonly env: ProxyRunEnv,
    private readonly now: () => number,
    private readonly log: DebugLog,
  ) {}

  /** A start that fails is shown here, then reaches the caller; the run state stays stopped. */
  async updateSystemProxy(isStart: boolean): Promise<void> {
    const { appState, globalState } = this.env;
    if (isStart) {
      // The service reads the stored settings: a change still waiting goes there first.
      await this.env.settingsSaver.flush();
      try {
        await this.env.engine.startSystemProxy(this.env.clashConfig, this.env.config);
      } catch (error) {
        void globalState.showMessage({
          title: appLocalizations.proxyStartFailed,
          message: startFailureText(error, appLocalizations),
        });
        throw error;
      }
      this.updateRunTime();
      void this.updateTraffic();
      // Every second: the run time first, then the traffic.
      globalState.tickCallbacks = [() => this.updateRunTime(), () => void this.updateTraffic()];
      return;
    }
    await this.env.engine.stopSystemProxy();
    await this.env.core.resetTraffic();
    appState.traffics = [];
    appState.totalTraffic = new Traffic();
    appState.runTime = undefined;
  }

  updateRunTime(): void {
    const startTime = this.env.proxyManager.startTime;
    this.env.appState.runTime =
      startTime === undefined ? undefined : Math.trunc(this.now()) - startTime.getTime();
  }

  /** A failed sample is skipped; the next tick takes another. */
  async updateTraffic(): Promise<void> {
    try {
      await this.env.engine.updateTraffic(this.env.appState);
    } catch (error) {
      // The engine was stopped or the bridge is gone; nothing to show for this second.
      this.log(`Traffic sample skipped: ${errorText(error)}`);
    }
  }

  async updateLogStatus(): Promise<void> {
    if (this.env.config.openLogs) {
      await this.env.core.startLog();
    } else {
      await this.env.core.stopLog();
      this.env.appState.logs = [];
    }
  }
}
