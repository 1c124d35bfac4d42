// The interface instance's start-up, step by step in its fixed order. Mounting the screens
// is handed in by the entry, so this file stays free of React and runs under Node in tests.
import { ClashCore } from "./clash/core";
import { ClashMessage } from "./clash/message";
import { ClashService } from "./clash/service";
import { Analytics } from "./common/analytics";
import { android } from "./common/android";
import { applyOverrides } from "./common/build_settings";
import { type DebugLog, debugLog } from "./common/debug_log";
import { LinkManager } from "./common/link";
import { Navigation } from "./common/navigation";
import { AppPath } from "./common/path";
import { Preferences } from "./common/preferences";
import { openProfileServices } from "./common/profile_services";
import { ProxyManager } from "./common/proxy";
import { type LoadedSettings, loadSettings } from "./common/settings_loader";
import { System } from "./common/system";
import { AppState } from "./models/app";
import type { ClashConfig } from "./models/clash_config";
import type { Config } from "./models/config";
import { initLoginState } from "./nimbrel/cloud_utils/cloud_login_state";
import type { Platform } from "./platform/platform";
import { App } from "./plugins/app";
import { Proxy as ProxyPlugin } from "./plugins/proxy";
import { globalState } from "./state";

/** What the root of the interface is given. */
export interface AppStart extends LoadedSettings {
  readonly analytics: Analytics;
  readonly appState: AppState;
  /** The engine's events for this instance. */
  readonly clashMessage: ClashMessage;
}

export type RunApp = (start: AppStart) => void;

/**
 * Keeps the app state's copies of the mode, the compatibility flag and the current
 * selections in step with the settings; runs once at once. Gives the unsubscribe.
 */
export function mirrorSettings(appState: AppState, config: Config, clashConfig: ClashConfig) {
  const update = () => {
    appState.mode = clashConfig.mode;
    appState.isCompatible = config.isCompatible;
    appState.selectedMap = config.currentSelectedMap;
  };
  update();
  const stopConfig = config.subscribe(update);
  const stopClashConfig = clashConfig.subscribe(update);
  return () => {
    stopConfig();
    stopClashConfig();
  };
}

export async function main(platform: Platform, runApp: RunApp, log: DebugLog = debugLog) {
  // Build settings first: the settings' defaults (such as the delay-test URL) come from them.
  applyOverrides(platform.settingOverrides);

  // The engine posts its events to this instance's single receiver.
  const core = await ClashCore.open(platform);
  const clashMessage = await ClashMessage.instance(platform.ports);
  await core.initMessage(clashMessage.receiver);

  globalState.packageInfo = platform.packageInfo;
  globalState.urlOpener = platform.urlOpener;
  globalState.screenServices = platform;

  AppPath.open(platform.files);
  const preferences = Preferences.open(platform.store, () => globalState.userAgent);
  // Fresh objects are not saved here; the next save writes them. An unreadable stored text
  // is kept aside and reported in `settings.unreadable`, for the root to tell the user.
  const settings = await loadSettings(preferences, log);
  const { config, clashConfig } = settings;

  App.open(platform);
  ProxyManager.open(ProxyPlugin.open(platform, log));
  android.init();

  const appState = new AppState({
    isCompatible: config.isCompatible,
    mode: clashConfig.mode,
    selectedMap: config.currentSelectedMap,
  });
  // At start the proxies destination is hidden until groups are known.
  appState.navigationItems = Navigation.getItems({ hasProxies: false, openLogs: config.openLogs });
  openProfileServices({
    platform,
    clashConfig,
    isRunning: () => appState.runTime !== undefined,
    appUserAgent: () => globalState.userAgent,
    reportWarnings: (profile, warnings) =>
      globalState.reportProfileWarnings(appState, profile, warnings),
  });

  ClashService.open({
    files: platform.files,
    assets: platform.assets,
    core,
    homeDirPath: () => AppPath.instance.getHomeDirPath(),
    debugLog: log,
    exit: () => void System.instance.exit(),
  });
  await globalState.init(appState, config);

  await initLoginState(platform, log);

  const analytics = Analytics.init(platform.analytics, log);

  mirrorSettings(appState, config, clashConfig);
  LinkManager.open(platform.appLinks, log);
  runApp({ ...settings, analytics, appState, clashMessage });
  return { ...settings, appState };
}
