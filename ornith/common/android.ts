// The host-side start-up hook of the interface.

import { App } from "../plugins/app";

export const android = {
  /** The host's "exit" is answered without any effect. */
  init(): void {
    App.instance.onExit = async () => {};
  },
};
