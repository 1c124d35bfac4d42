// The host-side start-up hook of the interface.

import type { App } from "../plugins/app";

export const android = {
  /** The host's "exit" is answered without any effect. */
  init(app: App): void {
    app.onExit = async () => {};
  },
};
