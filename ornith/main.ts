// The interface instance's start-up, step by step in its fixed order. Mounting the screens
// is handed in by the entry, so this file stays free of React and runs under Node in tests.
import { ClashMessage } from "./clash/message";
import { Analytics } from "./common/analytics";
import { android } from "./common/android";
import { type DebugLog, debugLog } from "./common/debug_log";
import { LinkManager } from "./common/link";
import { Navigation } from "./common/navigation";
import { SettingsSaver } from "./common/settings_saver";
import { closeWindow, type LeaveApp, System } from "./common/system";
import { interfaceRole } from "./engine_operations";
import type { AppState } from "./models/app";
import type { ClashConfig } from "./models/clash_config";
import type { Config } from "./models/config";
import { initLoginState } from "./nimbrel/cloud_utils/cloud_login_state";
import type { Platform } from "./platform/platform";
import { Tile } from "./plugins/tile";
import { type InstanceStart, startInstance } from "./services";
import { globalState } from "./state";

/** What the root of the interface is given. */
export interface AppStart extends InstanceStart {
  readonly analytics: Analytics;
  /** The engine's events for this instance. */
  readonly clashMessage: ClashMessage;
  readonly system: System;
  readonly linkManager: LinkManager;
  /** The quick-settings tile's channel, for the root's tile container. */
  readonly tile: Tile;
  /** Saves every change of the settings; `flush` writes what still waits. */
  readonly settingsSaver: SettingsSaver;
}

export type RunApp = (start: AppStart) => void;

/**
 * Keeps the app state's copies of the mode and the current selections in step with the
 * settings; runs once at once. Gives the unsubscribe.
 */
export function mirrorSettings(appState: AppState, config: Config, clashConfig: ClashConfig) {
  const update = () => {
    appState.mode = clashConfig.mode;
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

/** `leaveApp` is the platform's end of the app (the exit action's last step). */
export async function main(
  platform: Platform,
  runApp: RunApp,
  log: DebugLog = debugLog,
  leaveApp: LeaveApp = closeWindow,
) {
  const instance = await startInstance(platform, {
    debugLog: log,
    role: interfaceRole,
    exit: () => void closeWindow(),
    isRunning: (appState) => appState.runTime !== undefined,
    reportWarnings: (appState, profile, warnings) =>
      globalState.reportProfileWarnings(appState, profile, warnings),
  });
  const { services, appState, config, clashConfig } = instance;

  // The engine posts its events to this instance's single receiver, which it knows before
  // it starts.
  const clashMessage = await ClashMessage.create(platform.ports);
  await services.core.initMessage(clashMessage.receiver);

  globalState.screenServices = platform;
  // Every change of the settings is saved; before the host quits, what still waits is.
  const settingsSaver = new SettingsSaver(services.preferences, config, clashConfig);
  settingsSaver.start();
  android.init(services.app, () => settingsSaver.flush());
  // At start the proxies destination is hidden until groups are known.
  appState.navigationItems = Navigation.getItems({ hasProxies: false, openLogs: config.openLogs });
  await services.engine.init(appState, config);

  await initLoginState(platform, log);

  const analytics = Analytics.init(platform.analytics, log);

  mirrorSettings(appState, config, clashConfig);
  const start: AppStart = {
    ...instance,
    analytics,
    clashMessage,
    system: new System(services.app, leaveApp),
    linkManager: new LinkManager(platform.appLinks, log),
    tile: Tile.on(platform),
    settingsSaver,
  };
  runApp(start);
  return start;
}
