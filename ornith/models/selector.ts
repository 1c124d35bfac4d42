// The small records screens select from the app state and the settings. Each is compared
// by value (`useSelector`), so a screen renders again only when its record changes.

import type { ProxiesSortType, ProxyCardType, ThemeMode } from "../common/enum/enum";
import type { AppState } from "./app";
import type { AccessControl, Config } from "./config";
import type { NavigationItem, ViewMode } from "./navigation";
import { viewModeOf } from "./navigation";
import type { Proxy as ProxyRecord } from "./proxy";

export interface ApplicationSelectorState {
  readonly locale: string | undefined;
  readonly themeMode: ThemeMode;
  readonly primaryColor: number | undefined;
}

export const applicationSelectorState = (config: Config): ApplicationSelectorState => ({
  locale: config.locale,
  themeMode: config.themeMode,
  primaryColor: config.primaryColor,
});

export interface UpdateNavigationsSelector {
  readonly openLogs: boolean;
  readonly hasProxies: boolean;
}

export const updateNavigationsSelector = (
  appState: AppState,
  config: Config,
): UpdateNavigationsSelector => ({
  openLogs: config.openLogs,
  hasProxies: config.profiles.length > 0 && appState.currentGroups.length > 0,
});

export interface HomeSelectorState {
  readonly currentLabel: string;
  readonly navigationItems: readonly NavigationItem[];
  readonly viewMode: ViewMode;
  readonly locale: string | undefined;
}

/** `measuredWidth` is the width the home screen laid itself out at. */
export const homeSelectorState = (
  appState: AppState,
  config: Config,
  measuredWidth: number,
): HomeSelectorState => ({
  currentLabel: appState.currentLabel,
  navigationItems: appState.currentNavigationItems,
  viewMode: viewModeOf(measuredWidth),
  locale: config.locale,
});

export interface HomeBodySelectorState {
  readonly navigationItems: readonly NavigationItem[];
}

export const homeBodySelectorState = (appState: AppState): HomeBodySelectorState => ({
  navigationItems: appState.currentNavigationItems,
});

export interface StartButtonSelectorState {
  readonly isInit: boolean;
  readonly hasProfile: boolean;
}

export const startButtonSelectorState = (
  appState: AppState,
  config: Config,
): StartButtonSelectorState => ({
  isInit: appState.isInit,
  hasProfile: config.profiles.length > 0,
});

export interface CheckIpSelectorState {
  readonly isInit: boolean;
  readonly isStart: boolean;
  readonly selectedMap: Readonly<Record<string, string>>;
  readonly checkIpNum: number;
}

export const checkIpSelectorState = (appState: AppState): CheckIpSelectorState => ({
  isInit: appState.isInit,
  isStart: appState.runTime !== undefined,
  selectedMap: appState.selectedMap,
  checkIpNum: appState.checkIpNum,
});

export interface ProxiesSelectorState {
  readonly groupNames: readonly string[];
  readonly currentGroupName: string | undefined;
}

const groupNames = (appState: AppState) => appState.currentGroups.map((group) => group.name);

export const proxiesSelectorState = (appState: AppState, config: Config): ProxiesSelectorState => ({
  groupNames: groupNames(appState),
  currentGroupName: config.currentGroupName,
});

export interface ProxiesListSelectorState {
  readonly groupNames: readonly string[];
  readonly currentUnfoldSet: ReadonlySet<string>;
  readonly proxiesSortType: ProxiesSortType;
  readonly proxyCardType: ProxyCardType;
  readonly sortNum: number;
  readonly columns: number;
}

/** `columns` is the controller's, checked against the view width. */
export const proxiesListSelectorState = (
  appState: AppState,
  config: Config,
  columns: number,
): ProxiesListSelectorState => ({
  groupNames: groupNames(appState),
  currentUnfoldSet: config.currentUnfoldSet,
  proxiesSortType: config.proxiesSortType,
  proxyCardType: config.proxyCardType,
  sortNum: appState.sortNum,
  columns,
});

export interface ProxyGroupSelectorState {
  readonly proxiesSortType: ProxiesSortType;
  readonly proxyCardType: ProxyCardType;
  readonly sortNum: number;
  readonly proxies: readonly ProxyRecord[];
  readonly columns: number;
}

export const proxyGroupSelectorState = (
  appState: AppState,
  config: Config,
  groupName: string,
  columns: number,
): ProxyGroupSelectorState => ({
  proxiesSortType: config.proxiesSortType,
  proxyCardType: config.proxyCardType,
  sortNum: appState.sortNum,
  proxies: appState.getGroupWithName(groupName)?.all ?? [],
  columns,
});

export interface ProxiesListHeaderSelectorState {
  /** The list's scroll offset. */
  readonly offset: number;
  /** The group whose header is pinned. */
  readonly currentIndex: number;
}

export interface ColumnsSelectorState {
  readonly columns: number;
  readonly viewMode: ViewMode;
}

export const columnsSelectorState = (appState: AppState, config: Config): ColumnsSelectorState => ({
  columns: config.proxiesColumns,
  viewMode: appState.viewMode,
});

export interface PackageListSelectorState {
  readonly accessControl: AccessControl;
  readonly isAccessControl: boolean;
}

export const packageListSelectorState = (config: Config): PackageListSelectorState => ({
  accessControl: config.accessControl,
  isAccessControl: config.isAccessControl,
});

export interface MoreToolsSelectorState {
  readonly navigationItems: readonly NavigationItem[];
}

/** On a phone the tools screen lists the destinations the bar has no room for. */
export const moreToolsSelectorState = (appState: AppState): MoreToolsSelectorState => ({
  navigationItems:
    appState.viewWidth <= 600
      ? appState.navigationItems.filter((item) => item.modes.includes("more"))
      : [],
});
