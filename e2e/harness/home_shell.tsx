// The home shell on its own page, with the real state, settings and controller, for the
// browser tests that change the proxy groups and run loading tasks. The engine and the host
// are left out; what the tests drive is reachable as `window.shell`.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { RootNavigatorHost } from "../../ornith/application_dialogs";
import type { ClashCore } from "../../ornith/clash/core";
import { brownSeed, colorSchemeFromSeed } from "../../ornith/common/color_scheme";
import { LinkManager } from "../../ornith/common/link";
import { localeOfLanguageTag } from "../../ornith/common/locale";
import { Measure } from "../../ornith/common/measure";
import { AppPath } from "../../ornith/common/path";
import { AppController } from "../../ornith/controller";
import type { EngineOperations } from "../../ornith/engine_operations";
import {
  AppProvider,
  LocalizationsProvider,
  SettingsProvider,
} from "../../ornith/hooks/app_providers";
import { AppLocalizations } from "../../ornith/l10n/l10n";
import { AppState } from "../../ornith/models/app";
import { ClashConfig } from "../../ornith/models/clash_config";
import { Config } from "../../ornith/models/config";
import { normalProfile } from "../../ornith/models/profile";
import type { Group } from "../../ornith/models/proxy";
import { setCloudEnvironment } from "../../ornith/nimbrel/cloud_utils/cloud_request";
import { HomePage } from "../../ornith/pages/home";
import { HttpTransportError } from "../../ornith/platform/platform";
import { globalState } from "../../ornith/state";
import { createAppTheme } from "../../ornith/theme/mui_theme";
import { AppStateContainer } from "../../ornith/widgets/app_state_container";

const query = new URLSearchParams(location.search);
const config = new Config();
config.profiles = [normalProfile("", 1_700_000_000_000)];
const clashConfig = new ClashConfig();
const appState = new AppState({ mode: "rule", selectedMap: {} });
const backs: string[] = [];

const controller = new AppController({
  appState,
  config,
  clashConfig,
  globalState,
  engine: {} as EngineOperations,
  core: {} as ClashCore,
  appPath: new AppPath({ supportDirectory: async () => "/support" }),
  request: { checkIp: async () => undefined },
  app: { getPackages: async () => [], getPackageIcon: async () => undefined },
  proxyManager: { startTime: undefined, isStart: false, updateStartTime: async () => {} },
  settingsSaver: { flush: async () => {} },
  system: {
    back: async () => void backs.push("back"),
    exit: async () => void backs.push("exit"),
  },
  profiles: { normal: normalProfile, update: async (profile) => profile },
  checkForUpdate: async () => undefined,
  urlOpener: { openUrl: async () => true },
  measure: new Measure(1),
  linkManager: new LinkManager(undefined),
});

// The pages' own services: no panel, no interfaces, no flags, no updates in this harness.
const nothingHere = async (): Promise<never> => {
  throw new HttpTransportError("connection", "There is no panel in the harness");
};
const values = new Map<string, string>();
setCloudEnvironment({
  http: { send: nothingHere },
  store: {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  },
  debugLog: () => {},
});
globalState.packageInfo = {
  appName: "Corvane",
  packageName: "ornith",
  version: "1.0.0",
  buildNumber: "1",
};
globalState.screenServices = {
  networkInterfaces: { list: async () => [] },
  flags: { svg: async () => null },
  ota: { download: nothingHere, install: nothingHere },
  files: {
    supportDirectory: nothingHere,
    exists: nothingHere,
    readBytes: nothingHere,
    writeBytes: nothingHere,
    delete: nothingHere,
    makeDirectory: nothingHere,
    list: nothingHere,
  },
  clipboard: { setText: nothingHere },
};

const group = (name: string): Group => ({ name, type: "Selector", all: [] });

let failRunning: (error: Error) => void = () => {};
let running: Promise<unknown> | undefined;

/** What the tests drive. */
const shell = {
  setGroups(names: string[]) {
    appState.groups = names.map(group);
  },
  /** Starts a loading task in the home frame; it runs until `failRun`. */
  startRun(title?: string) {
    const task = new Promise<never>((_, reject) => {
      failRunning = reject;
    });
    running = globalState.homeScaffoldKey.current?.loadingRun(() => task, title);
  },
  /** Fails the running task; gives what the loading wrapper returned (null for nothing). */
  async failRun(message: string) {
    failRunning(new Error(message));
    return (await running) ?? null;
  },
  backs,
};
Object.assign(window, { shell });

const locale = localeOfLanguageTag(query.get("locale") ?? "en") ?? { languageCode: "en" };
const theme = createAppTheme(
  colorSchemeFromSeed(brownSeed, query.get("mode") === "dark" ? "dark" : "light"),
);
createRoot(document.getElementById("root") as HTMLElement).render(
  <SettingsProvider config={config} clashConfig={clashConfig}>
    <AppProvider appState={appState} controller={controller}>
      <AppStateContainer appState={appState} config={config}>
        <ThemeProvider theme={theme}>
          <CssBaseline enableColorScheme />
          <LocalizationsProvider value={AppLocalizations.load(locale)}>
            <HomePage />
            <RootNavigatorHost />
          </LocalizationsProvider>
        </ThemeProvider>
      </AppStateContainer>
    </AppProvider>
  </SettingsProvider>,
);
