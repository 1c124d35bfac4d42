// The one object through which screens and engine events act on the app. Each concern is
// a part in controller/ (start and stop, profiles, delay tests, proxy order, navigation,
// leaving, the release check); this object runs the start-up in order, saves the settings
// and hands every other call to its part. Its own fields are references, plus the timer of
// the debounced IP re-check; the delay queue is held by DelayTests, and the app's state by
// AppState, Config, ClashConfig and GlobalState, all handed to it by the interface's entry.

import { AppMessageHandler } from "./clash/app_message_handler";
import type { ClashCore } from "./clash/core";
import { groupsUpdateIntervalMs } from "./common/constant";
import { type DebugLog, debugLog } from "./common/debug_log";
import { debounce } from "./common/function";
import type { LinkManager } from "./common/link";
import type { Measure } from "./common/measure";
import { Other } from "./common/other";
import type { AppPath } from "./common/path";
import type { ProxyManager } from "./common/proxy";
import type { Request } from "./common/request";
import type { SettingsSaver } from "./common/settings_saver";
import type { System } from "./common/system";
import { DelayTests } from "./controller/delay_tests";
import { AppExit } from "./controller/exit";
import { HomeNavigation } from "./controller/navigation";
import { ProfileActions, type ProfileOperations } from "./controller/profiles";
import { sortProxies } from "./controller/proxy_order";
import { ProxyRun } from "./controller/proxy_run";
import { type CheckForUpdate, ReleaseCheck } from "./controller/release_check";
import type { EngineOperations } from "./engine_operations";
import { appLocalizations } from "./l10n/l10n";
import type { AppStart } from "./main";
import type { AppState } from "./models/app";
import type { ClashConfig } from "./models/clash_config";
import type { Config } from "./models/config";
import type { Profile } from "./models/profile";
import type { Delay, Proxy as ProxyRecord } from "./models/proxy";
import { errorText } from "./platform/error_text";
import type { UrlOpener } from "./platform/platform";
import type { App } from "./plugins/app";
import { type AppControllerApi, type GlobalState, globalState } from "./state";

export { delayBatchMs, delayProbeConcurrency } from "./controller/delay_tests";
export type { ProfileOperations } from "./controller/profiles";
export type { CheckForUpdate } from "./controller/release_check";
export const checkIpDebounceMs = 600;

export interface AppControllerEnv {
  readonly appState: AppState;
  readonly config: Config;
  readonly clashConfig: ClashConfig;
  readonly globalState: GlobalState;
  readonly engine: Pick<
    EngineOperations,
    | "applyProfile"
    | "updateClashConfig"
    | "updateGroups"
    | "changeProxy"
    | "startSystemProxy"
    | "stopSystemProxy"
    | "updateTraffic"
  >;
  readonly core: ClashCore;
  readonly appPath: AppPath;
  readonly request: Pick<Request, "checkIp">;
  readonly app: Pick<App, "getPackages" | "getPackageIcon">;
  readonly proxyManager: Pick<ProxyManager, "startTime" | "isStart" | "updateStartTime">;
  readonly settingsSaver: Pick<SettingsSaver, "flush">;
  readonly system: Pick<System, "back" | "exit">;
  readonly profiles: ProfileOperations;
  readonly checkForUpdate: CheckForUpdate;
  readonly urlOpener: UrlOpener;
  readonly measure: Measure;
  readonly now?: () => number;
  readonly linkManager: Pick<LinkManager, "initAppLinksListen">;
  /** Where failures that nobody waits for are written; the console's debug level when absent. */
  readonly debugLog?: DebugLog;
}

export class AppController implements AppControllerApi {
  readonly appState: AppState;
  readonly config: Config;
  readonly clashConfig: ClashConfig;
  readonly measure: Measure;
  /** The engine, the VPN's start time, the app's files, the IP check and the host's package
   *  list, for what screens do beside the controller. */
  readonly core: ClashCore;
  readonly proxyManager: AppControllerEnv["proxyManager"];
  readonly appPath: AppPath;
  readonly request: AppControllerEnv["request"];
  readonly app: AppControllerEnv["app"];
  /** Raises the IP check's counter once, 600 ms after the last of a burst of calls. */
  readonly addCheckIpNumDebounce = debounce(() => {
    this.appState.checkIpNum += 1;
  }, checkIpDebounceMs);

  private readonly globalState: GlobalState;
  private readonly engine: AppControllerEnv["engine"];
  private readonly now: () => number;
  private readonly log: DebugLog;
  private readonly proxyRun: ProxyRun;
  private readonly profileActions: ProfileActions;
  private readonly delays: DelayTests;
  private readonly navigation: HomeNavigation;
  private readonly exit: AppExit;
  private readonly releaseCheck: ReleaseCheck;

  constructor(private readonly env: AppControllerEnv) {
    this.appState = env.appState;
    this.config = env.config;
    this.clashConfig = env.clashConfig;
    this.measure = env.measure;
    this.globalState = env.globalState;
    this.engine = env.engine;
    this.core = env.core;
    this.proxyManager = env.proxyManager;
    this.appPath = env.appPath;
    this.request = env.request;
    this.app = env.app;
    this.now = env.now ?? Date.now;
    this.log = env.debugLog ?? debugLog;
    this.proxyRun = new ProxyRun(env, this.now, this.log);
    this.profileActions = new ProfileActions(env, this, this.now);
    this.delays = new DelayTests(env);
    this.navigation = new HomeNavigation(env);
    this.exit = new AppExit(env, this);
    this.releaseCheck = new ReleaseCheck(env);
  }

  // ---- Start and stop -----------------------------------------------------------------

  async init(): Promise<void> {
    await this.updateLogStatus();
    const apply = () => this.engine.applyProfile(this.appState, this.clashConfig, this.config);
    const frame = this.globalState.homeScaffoldKey.current;
    if (frame) await frame.loadingRun(apply, appLocalizations.init);
    else await apply();
    await this.afterInit();
  }

  async afterInit(): Promise<void> {
    await this.env.proxyManager.updateStartTime();
    // A start that fails has told the user; the checks below still run.
    await this.updateSystemProxy(this.env.proxyManager.isStart || this.config.autoRun).catch(
      (error: unknown) => this.log(`The proxy did not start: ${errorText(error)}`),
    );
    void this.autoUpdateProfiles();
    void this.autoCheckUpdate().catch((error: unknown) =>
      this.log(`The release check failed: ${errorText(error)}`),
    );
  }

  /** A start that fails is shown, then reaches the caller; the run state stays stopped. */
  updateSystemProxy(isStart: boolean): Promise<void> {
    return this.proxyRun.updateSystemProxy(isStart);
  }

  updateRunTime(): void {
    this.proxyRun.updateRunTime();
  }

  /** A failed sample is skipped; the next tick takes another. */
  updateTraffic(): Promise<void> {
    return this.proxyRun.updateTraffic();
  }

  updateLogStatus(): Promise<void> {
    return this.proxyRun.updateLogStatus();
  }

  // ---- Profiles and configuration -----------------------------------------------------

  /** Inside the home frame's indicator, which shows a failure; resolves once the push ended. */
  applyProfile(): Promise<void> {
    return this.profileActions.applyProfile();
  }

  /** Without an indicator; a failure reaches the caller. */
  rawApplyProfile(): Promise<void> {
    return this.profileActions.rawApplyProfile();
  }

  changeProfile(id: string | undefined): Promise<void> {
    return this.profileActions.changeProfile(id);
  }

  /** The first profile added becomes the current one. */
  addProfile(profile: Profile): Promise<void> {
    return this.profileActions.addProfile(profile);
  }

  /** A failure is shown by the frame and, when asked, handed to `onFailure` too. */
  addProfileFormURL(url: string, onFailure?: (error: unknown) => void): Promise<void> {
    return this.profileActions.addProfileFormURL(url, onFailure);
  }

  /** Downloads a new profile from `url` (validated, its file written) without storing it. */
  downloadProfile(url: string): Promise<Profile> {
    return this.profileActions.downloadProfile(url);
  }

  /** A profile just added that did not become current: asks whether to use it now. */
  offerToUse(profile: Profile): void {
    this.profileActions.offerToUse(profile);
  }

  /** Choices made while it downloads stay. */
  updateProfile(profile: Profile): Promise<void> {
    return this.profileActions.updateProfile(profile);
  }

  /** Due profiles are refreshed side by side; a failure becomes an info line of the logs. */
  autoUpdateProfiles(): Promise<void> {
    return this.profileActions.autoUpdateProfiles();
  }

  /** A patch of the engine settings (the outbound mode switch). */
  updateClashConfig(): Promise<void> {
    return this.engine.updateClashConfig(this.clashConfig, this.config, true);
  }

  updateGroups(): Promise<void> {
    return this.engine.updateGroups(this.appState);
  }

  // ---- Proxies ------------------------------------------------------------------------

  /** Batched: results within one frame are stored together. */
  setDelay(delay: Delay): void {
    this.delays.setDelay(delay);
  }

  changeProxy(groupName: string, proxyName: string): Promise<void> {
    return this.engine.changeProxy(this.config, groupName, proxyName);
  }

  getSortProxies(proxies: readonly ProxyRecord[]): readonly ProxyRecord[] {
    return sortProxies(proxies, this.config.proxiesSortType, (name) =>
      this.appState.getDelay(name),
    );
  }

  getCurrentSelectedName(groupName: string): string {
    const selectedMap = this.config.currentSelectedMap;
    if (Object.hasOwn(selectedMap, groupName)) return selectedMap[groupName] as string;
    return this.appState.currentGroups.find((group) => group.name === groupName)?.now ?? "";
  }

  get columns(): number {
    return Other.getColumns(this.appState.viewMode, this.config.proxiesColumns);
  }

  /** Every proxy shows 0 at once, then its result; views sorted by delay re-sort at the end. */
  delayTest(proxies: readonly ProxyRecord[]): Promise<void> {
    return this.delays.delayTest(proxies);
  }

  // ---- Navigation and view ------------------------------------------------------------

  toPage(index: number, hasAnimate = false): void {
    this.navigation.toPage(index, hasAnimate);
  }

  /** To the dashboard, where a profile just added shows up. */
  toProfiles(): void {
    this.navigation.toProfiles();
  }

  /** After the current frame, so that a layout pass does not change state while it runs. */
  updateViewWidth(width: number): void {
    this.navigation.updateViewWidth(width);
  }

  updateSystemColorSchemes(schemes: AppState["systemColorSchemes"]): void {
    this.navigation.updateSystemColorSchemes(schemes);
  }

  // ---- Leaving ------------------------------------------------------------------------

  handleBackOrExit(): Promise<void> {
    return this.exit.handleBackOrExit();
  }

  /** Stops the proxy, saves, shuts the engine down and closes the app, in that order. */
  handleExit(): Promise<void> {
    return this.exit.handleExit();
  }

  /** Writes at once whatever change of the settings still waits for its save. */
  savePreferences(): Promise<void> {
    return this.env.settingsSaver.flush();
  }

  // ---- App links and updates ----------------------------------------------------------

  /** Each install-config link asks first, then adds the profile from its URL. */
  initLink(): void {
    this.profileActions.initLink();
  }

  autoCheckUpdate(): Promise<void> {
    return this.releaseCheck.autoCheckUpdate();
  }

  /** The new-version dialog, shown in turn with the other unasked dialogs. */
  checkUpdateResultHandle(result: Readonly<Record<string, unknown>> | undefined): void {
    this.releaseCheck.checkUpdateResultHandle(result);
  }
}

/** What the interface's root adds to its start for the controller. */
export interface AppControllerParts extends AppStart {
  readonly measure: Measure;
  readonly profiles: ProfileOperations;
  readonly checkForUpdate: CheckForUpdate;
}

/** The interface's controller over the services its entry built. */
export function createAppController(parts: AppControllerParts): AppController {
  const { services } = parts;
  return new AppController({
    appState: parts.appState,
    config: parts.config,
    clashConfig: parts.clashConfig,
    measure: parts.measure,
    profiles: parts.profiles,
    checkForUpdate: parts.checkForUpdate,
    globalState,
    engine: services.engine,
    core: services.core,
    appPath: services.appPath,
    request: services.request,
    app: services.app,
    proxyManager: services.proxyManager,
    settingsSaver: parts.settingsSaver,
    system: parts.system,
    urlOpener: services.platform.urlOpener,
    linkManager: parts.linkManager,
    debugLog: services.debugLog,
  });
}

/** What the interface does with the engine's events. */
export function appMessageHandler(controller: AppController): AppMessageHandler {
  return new AppMessageHandler({
    addLog: (log) => controller.appState.addLog(log),
    addRequest: (connection) => controller.appState.addRequest(connection),
    setDelay: (delay) => controller.setDelay(delay),
    rawApplyProfile: () => controller.rawApplyProfile(),
    addCheckIpNumDebounce: () => controller.addCheckIpNumDebounce(),
    updateStartTime: () => controller.proxyManager.updateStartTime(),
    currentSelectedMap: () => controller.config.currentSelectedMap,
    changeProxy: (groupName, proxyName) => controller.changeProxy(groupName, proxyName),
    debugLog,
    noteNetworkChange: () => globalState.showSnackBar(appLocalizations.networkChangedTip),
  });
}

/**
 * The root's steps after its first frame, in order: the controller's start-up, the link
 * listener, then the 5-second group refresh for the life of the root. A failed start-up
 * is logged and the later steps still run, so links and groups keep working.
 */
export async function runAfterFirstFrame(
  controller: Pick<AppController, "init" | "initLink" | "updateGroups">,
  state: Pick<GlobalState, "groupsUpdateTimer"> = globalState,
  log: (line: string) => void = debugLog,
): Promise<void> {
  try {
    await controller.init();
  } catch (error) {
    log(`Start-up of the controller failed: ${errorText(error)}`);
  }
  controller.initLink();
  if (state.groupsUpdateTimer !== undefined) clearInterval(state.groupsUpdateTimer);
  state.groupsUpdateTimer = setInterval(() => {
    controller.updateGroups().catch((error: unknown) => {
      log(`The group refresh failed: ${errorText(error)}`);
    });
  }, groupsUpdateIntervalMs);
}
