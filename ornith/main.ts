// The interface instance's start-up, step by step in its fixed order. Mounting the screens
// is handed in by the entry, so this file stays free of React and runs under Node in tests.
import { Analytics } from "./common/analytics";
import { applyOverrides } from "./common/build_settings";
import { type DebugLog, debugLog } from "./common/debug_log";
import { AppPath } from "./common/path";
import { Preferences } from "./common/preferences";
import { type LoadedSettings, loadSettings } from "./common/settings_loader";
import { initLoginState } from "./nimbrel/cloud_utils/cloud_login_state";
import type { Platform } from "./platform/platform";
import { globalState } from "./state";

/** What the root of the interface is given. */
export interface AppStart extends LoadedSettings {
  readonly analytics: Analytics;
}

export type RunApp = (start: AppStart) => void;

export async function main(platform: Platform, runApp: RunApp, log: DebugLog = debugLog) {
  // Build settings first: the settings' defaults (such as the delay-test URL) come from them.
  applyOverrides(platform.settingOverrides);

  globalState.packageInfo = platform.packageInfo;
  globalState.urlOpener = platform.urlOpener;

  AppPath.open(platform.files);
  const preferences = Preferences.open(platform.store, () => globalState.userAgent);
  // Fresh objects are not saved here; the next save writes them. An unreadable stored text
  // is kept aside and reported in `settings.unreadable`, for the root to tell the user.
  const settings = await loadSettings(preferences, log);

  // The engine's bring-up (message receiver, app state, GlobalState.init) joins here.

  await initLoginState(platform, log);

  const analytics = Analytics.instance;

  runApp({ ...settings, analytics });
  return settings;
}
