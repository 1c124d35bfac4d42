// The root screen: theme and language from the settings, the signed-in choice between the
// home shell and the sign-in page, and the work that follows the first frame.
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { RootNavigatorHost } from "./application_dialogs";
import { appTitle } from "./common/constant";
import { type Locale, languageTagOf } from "./common/locale";
import { Measure } from "./common/measure";
import { unreadableSettingsMessage } from "./common/settings_loader";
import {
  type AppController,
  appMessageHandler,
  createAppController,
  runAfterFirstFrame,
} from "./controller";
import { AppProvider, LocalizationsProvider, SettingsProvider } from "./hooks/app_providers";
import { useSelector } from "./hooks/use_selector";
import type { AppLocalizations } from "./l10n/l10n";
import type { AppStart } from "./main";
import type { Config } from "./models/config";
import { noSystemColorSchemes, type SystemColorSchemes } from "./models/system_color_scheme";
import { CloudLoginPage } from "./nimbrel/cloud_login/cloud_login_page";
import { LoginState } from "./nimbrel/cloud_utils/cloud_login_state";
import { HomePage } from "./pages/home";
import { globalState } from "./state";
import { selectAppearance, useAppAppearance } from "./theme/app_appearance";
import { AndroidContainer } from "./widgets/android_container";
import { AppStateContainer } from "./widgets/app_state_container";
import { ClashMessageContainer } from "./widgets/clash_message_container";
import { TileContainer } from "./widgets/tile_container";

/** Mounts the interface with the observable settings; the entry calls it once. */
export function runAppWithPreferences(container: HTMLElement, start: AppStart): Root {
  const root = createRoot(container);
  const controller = newController(start);
  root.render(
    <SettingsProvider clashConfig={start.clashConfig} config={start.config}>
      <AppProvider appState={start.appState} controller={controller}>
        <AppStateContainer appState={start.appState} config={start.config}>
          <ClashMessageContainer
            message={start.clashMessage}
            listener={appMessageHandler(controller)}
          >
            <Application config={start.config} controller={controller} start={start} />
          </ClashMessageContainer>
        </AppStateContainer>
      </AppProvider>
    </SettingsProvider>,
  );
  return root;
}

/** The page's text scale: the root font size against the browser's default of 16. */
const textScaleFactor = () =>
  Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;

function newController(start: AppStart): AppController {
  const { profiles, request } = start.services;
  const controller = createAppController({
    ...start,
    measure: new Measure(textScaleFactor()),
    profiles,
    checkForUpdate: () => request.checkForUpdate(),
  });
  globalState.appController = controller;
  return controller;
}

/** Signed in or not, as the account module decides; it tells the root when that changes. */
function useIsLogin(): boolean {
  const [isLogin, setIsLogin] = useState(LoginState.isLogin);
  useEffect(() => {
    LoginState.onRootChange = () => setIsLogin(LoginState.isLogin);
    setIsLogin(LoginState.isLogin);
    return () => {
      LoginState.onRootChange = () => {};
    };
  }, []);
  return isLogin;
}

function Application({
  config,
  controller,
  start,
}: {
  config: Config;
  controller: AppController;
  start: AppStart;
}) {
  const isLogin = useIsLogin();

  // The browser offers no dynamic colours; kept per build for the controller to copy.
  const systemColorSchemes = useRef<SystemColorSchemes>(noSystemColorSchemes);
  const {
    theme,
    messages,
    locale: resolved,
  } = useAppAppearance(useSelector(config, selectAppearance), systemColorSchemes.current);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = languageTagOf(resolved);
  });

  useAfterFirstFrame(start, messages, resolved);
  useControllerLifecycle(controller, start);
  const save = useCallback(() => controller.savePreferences(), [controller]);
  const updateSystemProxy = useCallback(
    (isStart: boolean) => controller.updateSystemProxy(isStart),
    [controller],
  );
  useEffect(() => controller.updateSystemColorSchemes(systemColorSchemes.current));

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <LocalizationsProvider value={messages}>
        <AndroidContainer config={config} app={start.services.app} savePreferences={save}>
          <TileContainer tile={start.tile} updateSystemProxy={updateSystemProxy}>
            {isLogin ? <HomePage /> : <CloudLoginPage />}
            <RootNavigatorHost />
          </TileContainer>
        </AndroidContainer>
      </LocalizationsProvider>
    </ThemeProvider>
  );
}

/** Once after the first frame: the start-up notices; the controller's start-up joins here. */
function useAfterFirstFrame(start: AppStart, messages: AppLocalizations, locale: Locale) {
  const ran = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, with the first frame's values
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    if (start.unreadable.length > 0) {
      void globalState.showMessage({
        title: messages.tip,
        message: unreadableSettingsMessage(start.unreadable, locale.languageCode === "zh"),
      });
    }
  }, []);
}

/**
 * After the first frame: the controller's start-up, the link listener and the 5-second
 * group refresh; on leaving, both settings objects are saved (a hidden page saves them in
 * the Android container).
 */
function useControllerLifecycle(controller: AppController, start: AppStart) {
  useEffect(() => {
    void runAfterFirstFrame(controller);
    return () => {
      clearInterval(globalState.groupsUpdateTimer);
      globalState.groupsUpdateTimer = undefined;
      start.linkManager.destroy();
      // The bridge may be gone already (the page is showing why): nobody to tell then.
      controller.savePreferences().catch(() => {});
    };
  }, [controller, start]);
}
