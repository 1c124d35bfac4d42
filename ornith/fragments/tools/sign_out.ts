// The tools screen's sign-out: the account module's steps over this process's engine, proxy
// and files.
import { ClashCore } from "../../clash/core";
import { AppPath } from "../../common/path";
import { ProxyManager } from "../../common/proxy";
import type { AppController } from "../../controller";
import { LoginState, signOutActionsFor } from "../../nimbrel/cloud_utils/cloud_login_state";

type SignOutController = Pick<
  AppController,
  "config" | "updateSystemProxy" | "toPage" | "saveConfigPreferences"
>;

export async function signOutOfApp(controller: SignOutController): Promise<void> {
  await LoginState.signOut(
    signOutActionsFor({
      controller,
      isProxyRunning: () => ProxyManager.instance.isStart,
      core: ClashCore.instance,
      config: controller.config,
      paths: AppPath.instance,
    }),
  );
  // The cleared current profile is otherwise kept only when the page is left.
  await controller.saveConfigPreferences();
}
