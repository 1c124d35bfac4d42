// The service instance's entry: the host runs it when its VPN service starts. It repeats
// the shared start-up, answers the engine's service requests and keeps the service's
// notification fresh every second.

import { AppLocalizations, appLocalizations } from "./common/app_localizations";
import { type DebugLog, debugLog } from "./common/debug_log";
import { type Locale, localeOfLanguageTag } from "./common/locale";
import { Other } from "./common/other";
import { serviceRole } from "./engine_operations";
import { errorText } from "./platform/error_text";
import type { Platform } from "./platform/platform";
import { ServiceMessageHandler } from "./plugins/proxy";
import { Tile, TileListenerWithVpn } from "./plugins/tile";
import { type InstanceStart, startInstance } from "./services";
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

/**
 * Answers the engine's service requests: name the app behind a connection, push the
 * profile once the tunnel runs, choose the stored proxies again. An engine the service
 * shares with the interface is the interface's to push: it does so on the same start, and a
 * second full load would only repeat it.
 */
function serviceMessageHandler(
  { services, appState, config, clashConfig }: InstanceStart,
  { sharedEngine }: { sharedEngine: boolean },
) {
  const { core, app, engine } = services;
  return new ServiceMessageHandler({
    process: async (process) => {
      let owner: string | null = null;
      try {
        owner = await app.resolverProcess(process);
      } finally {
        await core.setProcessMap({ id: process.id, value: owner ?? "" });
      }
    },
    started: async () => {
      if (!sharedEngine) await engine.applyProfile(appState, clashConfig, config);
    },
    loaded: async (groupName) => {
      const selectedMap = config.currentSelectedMap;
      if (!Object.hasOwn(selectedMap, groupName)) return;
      await engine.changeProxy(config, groupName, selectedMap[groupName] as string);
    },
  });
}

export async function vpnService(platform: Platform, options: ServiceEntryOptions): Promise<void> {
  const log = options.debugLog ?? debugLog;

  // The shared start-up, in the service's role; it lives while the VPN runs, so its
  // downloads take the mixed port.
  const instance = await startInstance(platform, {
    debugLog: log,
    role: serviceRole,
    exit: options.exit,
    isRunning: () => true,
  });
  const { services, appState, config, clashConfig } = instance;
  const { core, app, engine } = services;
  const tile = Tile.on(platform);

  // The engine, unless the interface already started it in this process.
  const sharedEngine = await core.isInit();
  await engine.init(appState, config);

  // The service requests' handler, installed before "startProxy" is sent, so the first
  // tunnel's requests find it.
  services.proxy.setServiceMessageHandler(serviceMessageHandler(instance, { sharedEngine }));

  // The language of the service's own texts.
  AppLocalizations.load(
    Other.getLocaleForString(config.locale) ?? options.platformLocale ?? systemLocale(),
  );

  // The greeting, then the request for the tunnel.
  await app.tip(appLocalizations.startVpn);
  await engine.startSystemProxy(clashConfig, config);

  // The tile's stop ends the service.
  tile.addListener(
    new TileListenerWithVpn(async () => {
      await app.tip(appLocalizations.stopVpn);
      await engine.stopSystemProxy();
      await core.shutdown();
      options.exit(0);
    }),
  );

  // The notification's traffic, now and on every tick.
  const updateTraffic = () =>
    void engine
      .updateTraffic()
      .catch((error) => log(`Notification update failed: ${errorText(error)}`));
  updateTraffic();
  globalState.tickCallbacks = [updateTraffic];
}
