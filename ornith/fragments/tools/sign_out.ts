// The tools screen's sign-out: the account module's steps over the controller's engine,
// proxy and files, once the user has said yes (it stops the proxy).
import type { AppController } from "../../controller";
import { cloudTexts } from "../../l10n/cloud_texts";
import { askToConfirm } from "../../nimbrel/cloud_utils/cloud_confirm";
import { LoginState, signOutActionsFor } from "../../nimbrel/cloud_utils/cloud_login_state";

type SignOutController = Pick<
  AppController,
  | "config"
  | "updateSystemProxy"
  | "toPage"
  | "rawApplyProfile"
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
}

/** Asks first; true when the user signed out. */
export async function askAndSignOut(controller: SignOutController): Promise<boolean> {
  const sure = await askToConfirm({
    title: cloudTexts.signOut,
    message: cloudTexts.signOutQuestion,
    confirmText: cloudTexts.signOut,
  });
  if (sure) await signOutOfApp(controller);
  return sure;
}
