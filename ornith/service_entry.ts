// The service instance's entry: the host runs it when its VPN service starts. It repeats
// the shared start-up, answers the engine's service requests and keeps the service's
// notification fresh every second.

import { ClashCore } from "./clash/core";
import { ClashService } from "./clash/service";
import { AppLocalizations, appLocalizations } from "./common/app_localizations";
import { applyOverrides } from "./common/build_settings";
import { type DebugLog, debugLog } from "./common/debug_log";
import { type Locale, localeOfLanguageTag } from "./common/locale";
import { Other } from "./common/other";
import { AppPath } from "./common/path";
import { Preferences } from "./common/preferences";
import { openProfileServices } from "./common/profile_services";
import { ProxyManager } from "./common/proxy";
import { loadSettings } from "./common/settings_loader";
import { AppState } from "./models/app";
import { errorText } from "./platform/error_text";
import type { Platform } from "./platform/platform";
import { App } from "./plugins/app";
import { Proxy as ProxyPlugin, ServiceMessageHandler } from "./plugins/proxy";
import { Tile, TileListenerWithVpn } from "./plugins/tile";
import { globalState } from "./state";

export interface ServiceEntryOptions {
  /** Ends the service instance; 0 after the tile's stop. */
  exit(code: number): void;
  debugLog?: DebugLog;
  /** The system's locale, used when the settings name none. */
  platformLocale?: Locale;
}

function systemLocale(): Locale {
  return (
    localeOfLanguageTag(Intl.DateTimeFormat().resolvedOptions().locale) ?? {
      languageCode: "en",
    }
  );
}

export async function vpnService(platform: Platform, options: ServiceEntryOptions): Promise<void> {
  const log = options.debugLog ?? debugLog;
  // 1. This flag sends startSystemProxy and updateTraffic down their service branches.
  globalState.isService = true;
  applyOverrides(platform.settingOverrides);

  // 2.
  globalState.packageInfo = platform.packageInfo;
  globalState.urlOpener = platform.urlOpener;
  AppPath.open(platform.files);
  const core = await ClashCore.open(platform);
  ClashService.open({
    files: platform.files,
    assets: platform.assets,
    core,
    homeDirPath: () => AppPath.instance.getHomeDirPath(),
    debugLog: log,
    exit: options.exit,
  });
  const app = App.open(platform);
  const tile = Tile.open(platform);
  const proxy = ProxyPlugin.open(platform, log);
  ProxyManager.open(proxy);

  // 3.
  const preferences = Preferences.open(platform.store, () => globalState.userAgent);
  const { config, clashConfig } = await loadSettings(preferences, log);

  // 4.
  const appState = new AppState({
    mode: clashConfig.mode,
    isCompatible: config.isCompatible,
    selectedMap: config.currentSelectedMap,
  });

  // 5.
  await globalState.init(appState, config);
  // The service lives while the VPN runs: its downloads take the mixed port.
  openProfileServices({
    platform,
    clashConfig,
    isRunning: () => true,
    appUserAgent: () => globalState.userAgent,
  });

  // 6. Installed before "startProxy" is sent, so the first tunnel's requests find it.
  proxy.setServiceMessageHandler(
    new ServiceMessageHandler({
      protect: async (fd) => {
        // Whatever the host answered, the engine must not wait on this socket any longer.
        try {
          await proxy.setProtect(fd.value);
        } finally {
          await core.setFdMap(fd.id);
        }
      },
      process: async (process) => {
        let owner: string | null = null;
        try {
          owner = await app.resolverProcess(process);
        } finally {
          await core.setProcessMap({ id: process.id, value: owner ?? "" });
        }
      },
      started: () => globalState.applyProfile(appState, clashConfig, config),
      loaded: async (groupName) => {
        const selectedMap = config.currentSelectedMap;
        if (!Object.hasOwn(selectedMap, groupName)) return;
        await globalState.changeProxy(config, groupName, selectedMap[groupName] as string);
      },
    }),
  );

  // 7.
  AppLocalizations.load(
    Other.getLocaleForString(config.locale) ?? options.platformLocale ?? systemLocale(),
  );

  // 8.
  await app.tip(appLocalizations.startVpn);

  // 9.
  await globalState.startSystemProxy(clashConfig, config);

  // 10.
  tile.addListener(
    new TileListenerWithVpn(async () => {
      await app.tip(appLocalizations.stopVpn);
      await globalState.stopSystemProxy();
      await core.shutdown();
      options.exit(0);
    }),
  );

  // 11.
  const updateTraffic = () =>
    void globalState
      .updateTraffic()
      .catch((error) => log(`Notification update failed: ${errorText(error)}`));
  updateTraffic();
  globalState.tickCallbacks = [updateTraffic];
}
