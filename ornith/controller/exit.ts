// The back action at the root and quitting. Quitting stops the proxy, saves the settings,
// shuts the engine down and closes the app, in that order and each waited for: the engine
// must not go while the settings are still being written.

import type { ClashCore } from "../clash/core";
import type { System } from "../common/system";
import type { Config } from "../models/config";

export interface AppExitEnv {
  readonly config: Pick<Config, "isMinimizeOnExit">;
  readonly core: Pick<ClashCore, "shutdown">;
  readonly system: Pick<System, "back" | "exit">;
}

/** The controller's steps that quitting runs. */
export interface AppExitSteps {
  updateSystemProxy(isStart: boolean): Promise<void>;
  savePreferences(): Promise<void>;
}

export class AppExit {
  constructor(
    private readonly env: AppExitEnv,
    private readonly steps: AppExitSteps,
  ) {}

  async handleBackOrExit(): Promise<void> {
    if (this.env.config.isMinimizeOnExit) await this.env.system.back();
    else await this.handleExit();
  }

  async handleExit(): Promise<void> {
    await this.steps.updateSystemProxy(false);
    await this.steps.savePreferences();
    await this.env.core.shutdown();
    await this.env.system.exit();
  }
}
