// The tools screen's sign-out: the account module's steps over the controller's engine,
// proxy and files.
import type { AppController } from "../../controller";
import { LoginState, signOutActionsFor } from "../../nimbrel/cloud_utils/cloud_login_state";

type SignOutController = Pick<
  AppController,
  "config" | "updateSystemProxy" | "toPage" | "core" | "proxyManager" | "appPath"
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
}
