// The start-up both instances share, and the services it builds. Each entry (main, for the
// interface; vpnService, for the service) calls `startInstance` once with its platform and
// hands the services it gets to whatever needs them: nothing reaches them through a global.
import { ClashCore } from "./clash/core";
import { ClashService } from "./clash/service";
import { applyOverrides } from "./common/build_settings";
import type { DebugLog } from "./common/debug_log";
import { AppPath } from "./common/path";
import { Preferences } from "./common/preferences";
import type { Profiles } from "./common/profile_operations";
import { profileServices } from "./common/profile_services";
import { ProxyManager } from "./common/proxy";
import type { Request } from "./common/request";
import { type LoadedSettings, loadSettings } from "./common/settings_loader";
import { EngineOperations, type InstanceRole } from "./engine_operations";
import { AppState } from "./models/app";
import type { Profile } from "./models/profile";
import type { Platform } from "./platform/platform";
import { App } from "./plugins/app";
import { Proxy as ProxyPlugin } from "./plugins/proxy";
import { globalState } from "./state";

/** What one instance works with, built once at its start. */
export interface Services {
  readonly platform: Platform;
  readonly debugLog: DebugLog;
  readonly core: ClashCore;
  readonly clashService: ClashService;
  readonly appPath: AppPath;
  readonly preferences: Preferences;
  readonly app: App;
  readonly proxy: ProxyPlugin;
  readonly proxyManager: ProxyManager;
  readonly request: Request;
  readonly profiles: Profiles;
  readonly engine: EngineOperations;
}

export interface InstanceOptions {
  readonly debugLog: DebugLog;
  /** The instance's role: what it does where the two instances differ. */
  role(services: Pick<Services, "core" | "proxy" | "proxyManager">): InstanceRole;
  /** Ends the instance when the engine cannot start. */
  exit(code: number): void;
  /** Whether the VPN runs now, for the requests' route: through the mixed port then. */
  isRunning(appState: AppState): boolean;
  /** Where a profile saved with the engine's warnings is told; the service has none. */
  reportWarnings?(appState: AppState, profile: Profile, warnings: readonly string[]): void;
}

/** What the shared start-up gives its entry. */
export interface InstanceStart extends LoadedSettings {
  readonly services: Services;
  readonly appState: AppState;
}

/**
 * Build settings, the engine facade, the files, the settings, the host channels "app" and
 * "proxy", the run-time state and the requests, in that order. The engine is not started
 * here: the interface first hands the engine its message receiver.
 */
export async function startInstance(
  platform: Platform,
  options: InstanceOptions,
): Promise<InstanceStart> {
  const { debugLog } = options;
  // The settings' defaults (such as the delay-test URL) come from the build settings.
  applyOverrides(platform.settingOverrides);
  const core = await ClashCore.create(platform);
  globalState.packageInfo = platform.packageInfo;
  globalState.urlOpener = platform.urlOpener;

  const appPath = new AppPath(platform.files);
  const preferences = new Preferences(platform.store, () => globalState.userAgent);
  // Fresh objects are not saved here; the next save writes them. An unreadable stored text
  // is kept aside and reported in `unreadable`, for the interface to tell the user.
  const settings = await loadSettings(preferences, debugLog);
  const { config, clashConfig } = settings;

  const app = App.on(platform, core);
  const proxy = ProxyPlugin.on(platform, debugLog, core);
  const proxyManager = new ProxyManager(proxy);

  const appState = new AppState({
    mode: clashConfig.mode,
    selectedMap: config.currentSelectedMap,
  });
  const { request, profiles } = profileServices({
    platform,
    appPath,
    clashConfig,
    isRunning: () => options.isRunning(appState),
    appUserAgent: () => globalState.userAgent,
    reportWarnings: (profile, warnings) => options.reportWarnings?.(appState, profile, warnings),
  });
  const clashService = new ClashService({
    files: platform.files,
    assets: platform.assets,
    core,
    homeDirPath: () => appPath.getHomeDirPath(),
    debugLog,
    exit: options.exit,
  });
  const engine = new EngineOperations({
    core,
    proxy,
    proxyManager,
    clashService,
    appPath,
    profiles,
    role: options.role({ core, proxy, proxyManager }),
    ticks: globalState,
    userAgent: () => globalState.userAgent,
  });
  const services: Services = {
    platform,
    debugLog,
    core,
    clashService,
    appPath,
    preferences,
    app,
    proxy,
    proxyManager,
    request,
    profiles,
    engine,
  };
  return { ...settings, services, appState };
}
