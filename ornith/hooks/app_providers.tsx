// The long-lived objects and the current messages, handed to every screen below the root.
import { createContext, type ReactNode, useContext } from "react";
import type { AppController } from "../controller";
import type { AppLocalizations } from "../l10n/l10n";
import type { AppState } from "../models/app";
import type { ClashConfig } from "../models/clash_config";
import type { Config } from "../models/config";

const ClashConfigContext = createContext<ClashConfig | null>(null);
const ConfigContext = createContext<Config | null>(null);
const LocalizationsContext = createContext<AppLocalizations | null>(null);
const AppStateContext = createContext<AppState | null>(null);
const AppControllerContext = createContext<AppController | null>(null);

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is used outside the application's root`);
  return value;
}

export function SettingsProvider(props: {
  clashConfig: ClashConfig;
  config: Config;
  children: ReactNode;
}) {
  return (
    <ClashConfigContext.Provider value={props.clashConfig}>
      <ConfigContext.Provider value={props.config}>{props.children}</ConfigContext.Provider>
    </ClashConfigContext.Provider>
  );
}

export const LocalizationsProvider = LocalizationsContext.Provider;

export const useClashConfig = () => required(useContext(ClashConfigContext), "useClashConfig");
export const useConfig = () => required(useContext(ConfigContext), "useConfig");
/** The current messages; a screen using them renders again when the language changes. */
export const useAppLocalizations = () =>
  required(useContext(LocalizationsContext), "useAppLocalizations");

/** The run-time state and the controller, below the root. */
export function AppProvider(props: {
  appState: AppState;
  controller: AppController;
  children: ReactNode;
}) {
  return (
    <AppStateContext.Provider value={props.appState}>
      <AppControllerContext.Provider value={props.controller}>
        {props.children}
      </AppControllerContext.Provider>
    </AppStateContext.Provider>
  );
}

export const useAppState = () => required(useContext(AppStateContext), "useAppState");
export const useAppController = () =>
  required(useContext(AppControllerContext), "useAppController");
