// The tools screen's sign-out: the account module's steps over the controller's engine,
// proxy and files.
import type { AppController } from "../../controller";
import { LoginState, signOutActionsFor } from "../../nimbrel/cloud_utils/cloud_login_state";

type SignOutController = Pick<
  AppController,
  | "config"
  | "updateSystemProxy"
  | "toPage"
  | "rawApplyProfile"
  | "saveConfigPreferences"
  | "core"
  | "proxyManager"
  | "appPath"
>;

export async function signOutOfApp(controller: SignOutController): Promise<void> {
  await LoginState.signOut(
    signOutActionsFor({
      controller,
      isProxyRunning: () => controller.proxyManager.isStart,
      core: controller.core,
      config: controller.config,
      paths: controller.appPath,
    }),
  );
  // The cleared current profile is otherwise kept only when the page is left.
  await controller.saveConfigPreferences();
}
