// The controller as the dashboard's account sees it: the settings the profile step reads,
// whether the proxy runs, and the profile operations the account may start.

import type { AppController } from "../controller";
import type { AppState } from "../models/app";
import type { AccountProfileSide } from "../nimbrel/cloud_account/cloud_account";

export type AccountController = Pick<
  AppController,
  "config" | "addProfileFormURL" | "updateProfile" | "rawApplyProfile" | "applyProfile"
>;

export const accountProfileSide = (
  controller: AccountController,
  appState: Pick<AppState, "runTime">,
): AccountProfileSide => ({
  config: controller.config,
  isRunning: () => appState.runTime !== undefined,
  addProfileFormURL: (url, onFailure) => controller.addProfileFormURL(url, onFailure),
  updateProfile: (profile) => controller.updateProfile(profile),
  rawApplyProfile: () => controller.rawApplyProfile(),
  applyProfile: () => controller.applyProfile(),
});
