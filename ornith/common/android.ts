// The host-side start-up hook of the interface.

import type { App } from "../plugins/app";

export const android = {
  /**
   * The host's "exit" (it is about to quit) saves the settings, and the host waits for the
   * answer: what changed since the last save is not lost.
   */
  init(app: App, savePreferences: () => Promise<void>): void {
    app.onExit = savePreferences;
  },
};
