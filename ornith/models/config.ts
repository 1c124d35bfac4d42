// The user's persisted settings. One observable `Config` lives for the whole instance;
// its setters notify only when a value really changes (see each field's equality).
import { buildSettings } from "../common/build_settings";
import { brownSeed } from "../common/color_scheme";
import {
  type AccessControlMode,
  accessControlModes,
  type ProxiesSortType,
  type ProxiesType,
  type ProxyCardType,
  proxiesSortTypes,
  proxiesTypes,
  proxyCardTypes,
  type ThemeMode,
  themeModes,
} from "../common/enum/enum";
import { valueEquals } from "../common/equality";
import { Fields, readString } from "../common/json_reader";
import { identical, ObservableRecord } from "../common/observable";
import { Other } from "../common/other";
import { type Profile, profileToJson, readProfile } from "./profile";

/** A fresh settings object seeds its themes with brown. */
export const defaultPrimaryColor = brownSeed;

// ---- AccessControl -------------------------------------------------------------------

export interface AccessControl {
  readonly mode: AccessControlMode;
  readonly acceptList: readonly string[];
  readonly rejectList: readonly string[];
  readonly isFilterSystemApp: boolean;
}

export const defaultAccessControl: AccessControl = Object.freeze({
  mode: "rejectSelected",
  acceptList: [],
  rejectList: [],
  isFilterSystemApp: true,
});

/** The list the current mode works with. */
export const currentList = (accessControl: AccessControl): readonly string[] =>
  accessControl.mode === "acceptSelected" ? accessControl.acceptList : accessControl.rejectList;

export function readAccessControl(fields: Fields): AccessControl {
  return {
    mode: fields.enumOf("mode", accessControlModes, defaultAccessControl.mode),
    acceptList: fields.list("acceptList", readString, []),
    rejectList: fields.list("rejectList", readString, []),
    isFilterSystemApp: fields.bool("isFilterSystemApp", true),
  };
}

export function accessControlToJson(accessControl: AccessControl): Record<string, unknown> {
  return {
    mode: accessControl.mode,
    acceptList: [...accessControl.acceptList],
    rejectList: [...accessControl.rejectList],
    isFilterSystemApp: accessControl.isFilterSystemApp,
  };
}

// ---- Props ---------------------------------------------------------------------------

/** What the engine and the VPN service are told about the VPN. */
export interface Props {
  readonly accessControl?: AccessControl;
  readonly allowBypass: boolean;
  readonly systemProxy: boolean;
}

export function readProps(fields: Fields): Props {
  return {
    accessControl: fields.has("accessControl")
      ? fields.record("accessControl", readAccessControl)
      : undefined,
    allowBypass: fields.bool("allowBypass"),
    systemProxy: fields.bool("systemProxy"),
  };
}

export function propsToJson(props: Props): Record<string, unknown> {
  return {
    accessControl: props.accessControl ? accessControlToJson(props.accessControl) : null,
    allowBypass: props.allowBypass,
    systemProxy: props.systemProxy,
  };
}

// ---- WindowProps ---------------------------------------------------------------------

/** Desktop window geometry: stored, but nothing here acts on it. */
export interface WindowProps {
  readonly width: number;
  readonly height: number;
  readonly top?: number;
  readonly left?: number;
}

export const defaultWindowProps: WindowProps = Object.freeze({ width: 1000, height: 600 });

export function readWindowProps(fields: Fields): WindowProps {
  const top = fields.has("top") ? fields.number("top") : undefined;
  const left = fields.has("left") ? fields.number("left") : undefined;
  return {
    width: fields.number("width", defaultWindowProps.width),
    height: fields.number("height", defaultWindowProps.height),
    ...(top === undefined ? {} : { top }),
    ...(left === undefined ? {} : { left }),
  };
}

export function windowPropsToJson(windowProps: WindowProps): Record<string, unknown> {
  return {
    width: windowProps.width,
    height: windowProps.height,
    top: windowProps.top ?? null,
    left: windowProps.left ?? null,
  };
}

// ---- Config --------------------------------------------------------------------------

export interface ConfigData {
  readonly profiles: readonly Profile[];
  readonly currentProfileId: string | undefined;
  readonly autoLaunch: boolean;
  readonly silentLaunch: boolean;
  readonly autoRun: boolean;
  readonly themeMode: ThemeMode;
  readonly openLogs: boolean;
  readonly locale: string | undefined;
  /** 32-bit ARGB; undefined follows the system's dynamic colours. */
  readonly primaryColor: number | undefined;
  readonly proxiesSortType: ProxiesSortType;
  readonly isMinimizeOnExit: boolean;
  readonly isAccessControl: boolean;
  readonly accessControl: AccessControl;
  readonly isAnimateToPage: boolean;
  readonly isCompatible: boolean;
  readonly autoCheckUpdate: boolean;
  readonly allowBypass: boolean;
  readonly systemProxy: boolean;
  readonly isCloseConnections: boolean;
  readonly proxiesType: ProxiesType;
  readonly proxyCardType: ProxyCardType;
  readonly proxiesColumns: number;
  readonly testUrl: string;
  readonly isExclude: boolean;
  readonly windowProps: WindowProps;
}

export function defaultConfigData(): ConfigData {
  return {
    profiles: [],
    currentProfileId: undefined,
    autoLaunch: false,
    silentLaunch: false,
    autoRun: false,
    themeMode: "system",
    openLogs: false,
    locale: undefined,
    primaryColor: defaultPrimaryColor,
    proxiesSortType: "none",
    isMinimizeOnExit: true,
    isAccessControl: false,
    accessControl: defaultAccessControl,
    isAnimateToPage: true,
    isCompatible: true,
    autoCheckUpdate: true,
    allowBypass: true,
    systemProxy: false,
    isCloseConnections: false,
    proxiesType: "tab",
    proxyCardType: "expand",
    proxiesColumns: 2,
    testUrl: buildSettings().delayTestUrl,
    isExclude: false,
    windowProps: defaultWindowProps,
  };
}

// An unknown layout text falls back to tabs; a value that is no text still fails.
function readProxiesType(fields: Fields): ProxiesType {
  const text = fields.string("proxiesType", "tab");
  return proxiesTypes.includes(text as ProxiesType) ? (text as ProxiesType) : "tab";
}

/** Reads the stored JSON form; every failure names its key. A key "dav" is ignored. */
export function readConfigData(value: unknown, path = "config"): ConfigData {
  const fields = Fields.of(value, path);
  const defaults = defaultConfigData();
  return {
    profiles: fields.list("profiles", (item, at) => readProfile(Fields.of(item, at)), []),
    currentProfileId: fields.optionalString("currentProfileId"),
    // No launch-at-login on this platform: whatever is stored reads false.
    autoLaunch: false,
    silentLaunch: fields.bool("silentLaunch", false),
    autoRun: fields.bool("autoRun", false),
    themeMode: fields.enumOf("themeMode", themeModes, "system"),
    openLogs: fields.bool("openLogs", false),
    locale: fields.optionalString("locale"),
    primaryColor: fields.has("primaryColor")
      ? Math.trunc(fields.number("primaryColor"))
      : undefined,
    proxiesSortType: fields.enumOf("proxiesSortType", proxiesSortTypes, "none"),
    isMinimizeOnExit: fields.bool("isMinimizeOnExit", true),
    isAccessControl: fields.bool("isAccessControl", false),
    accessControl: fields.record("accessControl", readAccessControl),
    isAnimateToPage: fields.bool("isAnimateToPage", true),
    isCompatible: fields.bool("isCompatible", true),
    autoCheckUpdate: fields.bool("autoCheckUpdate", true),
    allowBypass: fields.bool("allowBypass", true),
    systemProxy: fields.bool("systemProxy", false),
    isCloseConnections: fields.bool("isCloseConnections", false),
    proxiesType: readProxiesType(fields),
    proxyCardType: fields.enumOf("proxyCardType", proxyCardTypes, "expand"),
    proxiesColumns: Math.trunc(fields.number("proxiesColumns", 2)),
    testUrl: fields.string("test-url", defaults.testUrl),
    isExclude: fields.bool("isExclude", false),
    windowProps: fields.record("windowProps", readWindowProps, defaultWindowProps),
  };
}

/** The stored JSON form: all twenty-five keys in order, absent values as null. */
export function configDataToJson(data: ConfigData): Record<string, unknown> {
  return {
    profiles: data.profiles.map(profileToJson),
    currentProfileId: data.currentProfileId ?? null,
    // No launch-at-login on this platform.
    autoLaunch: false,
    silentLaunch: data.silentLaunch,
    autoRun: data.autoRun,
    themeMode: data.themeMode,
    openLogs: data.openLogs,
    locale: data.locale ?? null,
    primaryColor: data.primaryColor ?? null,
    proxiesSortType: data.proxiesSortType,
    isMinimizeOnExit: data.isMinimizeOnExit,
    isAccessControl: data.isAccessControl,
    accessControl: accessControlToJson(data.accessControl),
    isAnimateToPage: data.isAnimateToPage,
    isCompatible: data.isCompatible,
    autoCheckUpdate: data.autoCheckUpdate,
    allowBypass: data.allowBypass,
    systemProxy: data.systemProxy,
    isCloseConnections: data.isCloseConnections,
    proxiesType: data.proxiesType,
    proxyCardType: data.proxyCardType,
    proxiesColumns: data.proxiesColumns,
    "test-url": data.testUrl,
    isExclude: data.isExclude,
    windowProps: windowPropsToJson(data.windowProps),
  };
}

export class Config extends ObservableRecord<ConfigData> {
  constructor(data: ConfigData = defaultConfigData()) {
    super(data);
  }

  static fromJson(value: unknown): Config {
    return new Config(readConfigData(value));
  }

  toJson(): Record<string, unknown> {
    return configDataToJson(this.state);
  }

  /** The settings as one immutable record, for selectors and tests. */
  get data(): ConfigData {
    return this.state;
  }

  // A new list always notifies: lists are replaced, never edited.
  get profiles() {
    return this.state.profiles;
  }
  set profiles(value: readonly Profile[]) {
    this.change("profiles", value, identical);
  }
  get currentProfileId() {
    return this.state.currentProfileId;
  }
  set currentProfileId(value: string | undefined) {
    this.change("currentProfileId", value);
  }
  get autoLaunch() {
    return this.state.autoLaunch;
  }
  set autoLaunch(value: boolean) {
    this.change("autoLaunch", value);
  }
  get silentLaunch() {
    return this.state.silentLaunch;
  }
  set silentLaunch(value: boolean) {
    this.change("silentLaunch", value);
  }
  get autoRun() {
    return this.state.autoRun;
  }
  set autoRun(value: boolean) {
    this.change("autoRun", value);
  }
  get themeMode() {
    return this.state.themeMode;
  }
  set themeMode(value: ThemeMode) {
    this.change("themeMode", value);
  }
  get openLogs() {
    return this.state.openLogs;
  }
  set openLogs(value: boolean) {
    this.change("openLogs", value);
  }
  get locale() {
    return this.state.locale;
  }
  set locale(value: string | undefined) {
    this.change("locale", value);
  }
  get primaryColor() {
    return this.state.primaryColor;
  }
  set primaryColor(value: number | undefined) {
    this.change("primaryColor", value);
  }
  get proxiesSortType() {
    return this.state.proxiesSortType;
  }
  set proxiesSortType(value: ProxiesSortType) {
    this.change("proxiesSortType", value);
  }
  get isMinimizeOnExit() {
    return this.state.isMinimizeOnExit;
  }
  set isMinimizeOnExit(value: boolean) {
    this.change("isMinimizeOnExit", value);
  }
  get isAccessControl() {
    return this.state.isAccessControl;
  }
  set isAccessControl(value: boolean) {
    this.change("isAccessControl", value);
  }
  get accessControl() {
    return this.state.accessControl;
  }
  set accessControl(value: AccessControl) {
    this.change("accessControl", value);
  }
  get isAnimateToPage() {
    return this.state.isAnimateToPage;
  }
  set isAnimateToPage(value: boolean) {
    this.change("isAnimateToPage", value);
  }
  get isCompatible() {
    return this.state.isCompatible;
  }
  set isCompatible(value: boolean) {
    this.change("isCompatible", value);
  }
  get autoCheckUpdate() {
    return this.state.autoCheckUpdate;
  }
  set autoCheckUpdate(value: boolean) {
    this.change("autoCheckUpdate", value);
  }
  get allowBypass() {
    return this.state.allowBypass;
  }
  set allowBypass(value: boolean) {
    this.change("allowBypass", value);
  }
  get systemProxy() {
    return this.state.systemProxy;
  }
  set systemProxy(value: boolean) {
    this.change("systemProxy", value);
  }
  get isCloseConnections() {
    return this.state.isCloseConnections;
  }
  set isCloseConnections(value: boolean) {
    this.change("isCloseConnections", value);
  }
  get proxiesType() {
    return this.state.proxiesType;
  }
  set proxiesType(value: ProxiesType) {
    this.change("proxiesType", value);
  }
  get proxyCardType() {
    return this.state.proxyCardType;
  }
  set proxyCardType(value: ProxyCardType) {
    this.change("proxyCardType", value);
  }
  get proxiesColumns() {
    return this.state.proxiesColumns;
  }
  set proxiesColumns(value: number) {
    this.change("proxiesColumns", value);
  }
  get testUrl() {
    return this.state.testUrl;
  }
  set testUrl(value: string) {
    this.change("testUrl", value);
  }
  get isExclude() {
    return this.state.isExclude;
  }
  set isExclude(value: boolean) {
    this.change("isExclude", value);
  }
  get windowProps() {
    return this.state.windowProps;
  }
  set windowProps(value: WindowProps) {
    this.change("windowProps", value);
  }

  /** The VPN properties these settings give. */
  get props(): Props {
    return {
      accessControl: this.state.isAccessControl ? this.state.accessControl : undefined,
      allowBypass: this.state.allowBypass,
      systemProxy: this.state.systemProxy,
    };
  }

  get currentProfile(): Profile | undefined {
    const id = this.state.currentProfileId;
    return id === undefined ? undefined : this.state.profiles.find((p) => p.id === id);
  }

  get currentSelectedMap(): Readonly<Record<string, string>> {
    return this.currentProfile?.selectedMap ?? {};
  }

  get currentUnfoldSet(): ReadonlySet<string> {
    return this.currentProfile?.unfoldSet ?? new Set();
  }

  get currentGroupName(): string | undefined {
    return this.currentProfile?.currentGroupName;
  }

  updateCurrentSelectedMap(groupName: string, proxyName: string): void {
    const profile = this.currentProfile;
    if (!profile || profile.selectedMap[groupName] === proxyName) return;
    this.setProfile({
      ...profile,
      selectedMap: { ...profile.selectedMap, [groupName]: proxyName },
    });
  }

  updateCurrentUnfoldSet(set: ReadonlySet<string>): void {
    const profile = this.currentProfile;
    if (!profile || valueEquals(profile.unfoldSet, set)) return;
    this.setProfile({ ...profile, unfoldSet: new Set(set) });
  }

  updateCurrentGroupName(groupName: string | undefined): void {
    const profile = this.currentProfile;
    if (!profile || profile.currentGroupName === groupName) return;
    this.setProfile({ ...profile, currentGroupName: groupName });
  }

  /** Adds the profile, or replaces the one with its id, with a label no other profile has. */
  setProfile(profile: Profile): void {
    this._setProfile(profile);
    this.notifyListeners();
  }

  _setProfile(profile: Profile): void {
    const profiles = [...this.state.profiles];
    const index = profiles.findIndex((p) => p.id === profile.id);
    const labelled = { ...profile, label: this._getLabel(profile.label, profile.id) };
    if (index === -1) profiles.push(labelled);
    else profiles[index] = labelled;
    this.store("profiles", profiles);
  }

  /** `label`, or when another profile already shows it, the next free "(n)" variant. */
  _getLabel(label: string | undefined, id: string): string | undefined {
    const candidate = label ?? id;
    const taken = this.state.profiles.some((p) => p.label === candidate && p.id !== id);
    return taken ? this._getLabel(Other.getOverwriteLabel(candidate), id) : label;
  }
}
