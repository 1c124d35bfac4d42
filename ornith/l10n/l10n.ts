// The app's messages object and its locale delegate.
import { type Locale, resolveSupportedLocale, supportedLocales } from "../common/locale";
import { cloudTexts } from "./cloud_texts";
import { canonicalLanguage, localeName } from "./locale";
import { currentMessage, initializeMessages, messageByName } from "./messages_all";
import { type MessageKey, messagesEn } from "./messages_en";

/** Keys that code reads as properties; every other key is reached through `lookup`. */
export const byNameKeys = [
  "accessControl",
  "accessControlAllowDesc",
  "accessControlDesc",
  "accessControlNotAllowDesc",
  "add",
  "addProfile",
  "appAccessControl",
  "auto",
  "blacklistMode",
  "cancel",
  "cancelFilterSystemApp",
  "cancelSelectAll",
  "checkError",
  "checking",
  "checkUpdate",
  "columns",
  "confirm",
  "create",
  "createProfileFromLink",
  "dark",
  "defaultText",
  "delay",
  "discoverNewVersion",
  "download",
  "doYouWantToPass",
  "engineRefusedProfile",
  "expiryNearWarning",
  "externalLink",
  "filterSystemApp",
  "fourColumns",
  "go",
  "goDownload",
  "hiddenSystemApps",
  "hostStillAway",
  "init",
  "intranetIP",
  "language",
  "light",
  "more",
  "name",
  "networkSpeed",
  "notClashDocument",
  "notSelectedTip",
  "nullLogsDesc",
  "oneColumn",
  "openAgain",
  "other",
  "outboundMode",
  "packagesLoadFailed",
  "panelHttpStatus",
  "panelUnreachable",
  "preview",
  "profile",
  "profileNotSaved",
  "proxiesSetting",
  "proxyGroup",
  "renewPlan",
  "retry",
  "search",
  "selectAll",
  "selected",
  "sessionEndedDesc",
  "sessionEndedTitle",
  "sessionLostDesc",
  "sessionLostTitle",
  "sessionTakenOverDesc",
  "sessionTakenOverTitle",
  "settings",
  "showSystemApps",
  "size",
  "sort",
  "startProxy",
  "startVpn",
  "stopProxy",
  "stopVpn",
  "style",
  "subscriptionAccountFailed",
  "subscriptionImportFailed",
  "subscriptionRefreshFailed",
  "theme",
  "themeColor",
  "themeDesc",
  "themeMode",
  "threeColumns",
  "tip",
  "trafficLowWarning",
  "trafficUsage",
  "twoColumns",
  "unknownFailure",
  "unusableProxiesTip",
  "upload",
  "useHere",
  "whitelistMode",
  // The update dialogs and the profiles page
  "delete",
  "deleteProfileTip",
  "deleteRunningProfileTip",
  "expirationTime",
  "importFromURL",
  "infiniteTime",
  "later",
  "nullProfileDesc",
  "otherAccountProfile",
  "profileAddedUseIt",
  "profileInUse",
  "profileLocal",
  "profileNeverUpdated",
  "profileUpdated",
  "profileUpdatedAt",
  "profileUrlInvalidValidationDesc",
  "profileUrlNullValidationDesc",
  "profileUsage",
  "profiles",
  "submit",
  "update",
  "url",
  "useProfile",
  // The proxy's address, its port, the system proxy and log capture.
  "appliesAtNextStart",
  "copied",
  "copy",
  "logcat",
  "logcatDesc",
  "mixedPortInUse",
  "mixedPortInvalid",
  "mixedPortTaken",
  "port",
  "proxyAddress",
  "proxyAddressDesc",
  "proxyPort",
  "proxyPortDesc",
  "proxyStartFailed",
  "save",
  "systemProxy",
  "systemProxyDesc",
  // The connections page, network changes and failing nodes.
  "closeAllConnections",
  "closeConnection",
  "connectionEnded",
  "connectionLive",
  "connections",
  "connectionsFilter",
  "networkChangedTip",
  "noMatchingConnections",
  "nullConnectionsDesc",
  "proxyFailing",
  // Why a delay test measured nothing.
  "delayRefused",
  "delayDnsFailed",
  "delayTlsFailed",
  "delayAuthFailed",
  "delayNoSuchProxy",
  "delayNotRunning",
  "delayFailed",
] as const satisfies readonly MessageKey[];

export type ByNameKey = (typeof byNameKeys)[number];

/**
 * The messages of the current locale. Every read goes through the current message locale,
 * so an object kept from before a later `load` still gives the new texts.
 */
export type AppLocalizations = Readonly<Record<ByNameKey, string>> & {
  /** A value's name used as key ("rule", "dashboard"): its text, or the value itself. */
  lookup(name: string): string;
};

const prototype: object = {
  lookup: (name: string) => (name === mineNavigationLabel ? cloudTexts.mine : messageByName(name)),
};
for (const key of byNameKeys) {
  Object.defineProperty(prototype, key, {
    get: () => currentMessage(key) ?? messagesEn[key],
    enumerable: true,
  });
}

function createAppLocalizations(): AppLocalizations {
  return Object.create(prototype) as AppLocalizations;
}

/** The global messages object; replaced by every `AppLocalizations.load`. */
export let appLocalizations: AppLocalizations = createAppLocalizations();

export const AppLocalizations = {
  /** Selects the catalogue for the locale, makes it current and returns the new object. */
  load(locale: Locale): AppLocalizations {
    initializeMessages(localeName(locale));
    appLocalizations = createAppLocalizations();
    return appLocalizations;
  },
};

/**
 * The label of the account-and-tools destination. It names the destination, like "logs";
 * its shown text is the account module's (`lookup` gives it).
 */
export const mineNavigationLabel = "我的";

export class AppLocalizationDelegate {
  readonly supportedLocales = supportedLocales;

  /** Language only: "zh_TW" is supported (it gets the Simplified Chinese texts). */
  isSupported(locale: Locale): boolean {
    const language = canonicalLanguage(locale.languageCode);
    return supportedLocales.some((s) => s.languageCode === language);
  }

  load(locale: Locale): AppLocalizations {
    return AppLocalizations.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/** The interface's locale: the setting's, else the system's, resolved to a supported one. */
export function interfaceLocale(setting: Locale | undefined, system: readonly Locale[]): Locale {
  return resolveSupportedLocale(setting ? [setting] : system);
}
