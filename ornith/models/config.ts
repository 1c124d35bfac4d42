// The user's persisted settings. One observable `Config` lives for the whole instance; its
// keys are one table (`configKeys`) that gives the type, the defaults, the reader, the
// writer and the setters, which notify only when a value really changes.
import type { PropsWire } from "../../engine_api/contract";
import { buildSettings } from "../common/build_settings";
import { brownSeed } from "../common/color_scheme";
import {
  type AccessControlMode,
  accessControlModes,
  type ProxiesType,
  proxiesSortTypes,
  proxiesTypes,
  proxyCardTypes,
  themeModes,
} from "../common/enum/enum";
import { valueEquals } from "../common/equality";
import { Fields, readString } from "../common/json_reader";
import {
  choice,
  type DataOf,
  flag,
  freshData,
  observableRecord,
  optionalText,
  readFields,
  type StoredTable,
  section,
  storedKey,
  text,
  wholeNumber,
  writeFields,
} from "../common/key_table";
import { identical } from "../common/observable";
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

export function accessControlToJson(accessControl: AccessControl) {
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

export function readProps(fields: Fields<PropsWire>): Props {
  return {
    accessControl: fields.has("accessControl")
      ? fields.record("accessControl", readAccessControl)
      : undefined,
    allowBypass: fields.bool("allowBypass"),
    systemProxy: fields.bool("systemProxy"),
  };
}

export function propsToJson(props: Props): PropsWire {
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

// An unknown layout text falls back to tabs; a value that is no text still fails.
function readProxiesType(fields: Fields, key: string): ProxiesType {
  const text = fields.string(key, "tab");
  return proxiesTypes.includes(text as ProxiesType) ? (text as ProxiesType) : "tab";
}

/** Every stored setting, in the stored order; a key "dav" in a stored text is ignored. */
export const configKeys = {
  // A new list always notifies: lists are replaced, never edited.
  profiles: storedKey<readonly Profile[]>({
    fresh: () => [],
    read: (f, k) => f.list(k, (item, at) => readProfile(Fields.of(item, at)), []),
    write: (profiles) => profiles.map(profileToJson),
    equals: identical,
  }),
  currentProfileId: optionalText(),
  // No launch-at-login on this platform: whatever is stored reads, and is written, false.
  autoLaunch: storedKey<boolean>({
    fresh: () => false,
    read: () => false,
    write: () => false,
  }),
  silentLaunch: flag(false),
  autoRun: flag(false),
  themeMode: choice(themeModes, "system"),
  openLogs: flag(false),
  locale: optionalText(),
  /** 32-bit ARGB; undefined follows the system's dynamic colours. */
  primaryColor: storedKey<number | undefined>({
    // A fresh object seeds brown; a stored text without the key follows the system.
    fresh: () => defaultPrimaryColor,
    read: (f, k) => (f.has(k) ? Math.trunc(f.number(k)) : undefined),
    write: (value) => value ?? null,
  }),
  proxiesSortType: choice(proxiesSortTypes, "none"),
  isMinimizeOnExit: flag(true),
  isAccessControl: flag(false),
  accessControl: section({
    fresh: () => defaultAccessControl,
    read: readAccessControl,
    write: accessControlToJson,
  }),
  isAnimateToPage: flag(true),
  autoCheckUpdate: flag(true),
  allowBypass: flag(true),
  systemProxy: flag(false),
  isCloseConnections: flag(false),
  proxiesType: storedKey<ProxiesType>({
    fresh: () => "tab",
    read: readProxiesType,
    write: (value) => value,
  }),
  proxyCardType: choice(proxyCardTypes, "expand"),
  proxiesColumns: wholeNumber(2),
  testUrl: text(() => buildSettings().delayTestUrl, "test-url"),
  isExclude: flag(false),
  windowProps: section({
    fresh: () => defaultWindowProps,
    read: readWindowProps,
    write: windowPropsToJson,
    optional: true,
  }),
} as const satisfies StoredTable;

export type ConfigData = DataOf<typeof configKeys>;

export const defaultConfigData = (): ConfigData => freshData(configKeys);

/** Reads the stored JSON form; every failure names its key. */
export const readConfigData = (value: unknown, path = "config"): ConfigData =>
  readFields(configKeys, Fields.of(value, path));

/** The stored JSON form: all twenty-five keys in order, absent values as null. */
export const configDataToJson = (data: ConfigData) => writeFields(configKeys, data);

export class Config extends observableRecord(configKeys) {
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

  /** Replaces the profile with its id, or appends it, with a free label; notifies nobody. */
  private _setProfile(profile: Profile): void {
    const profiles = [...this.state.profiles];
    const index = profiles.findIndex((p) => p.id === profile.id);
    const labelled = { ...profile, label: this._getLabel(profile.label, profile.id) };
    if (index === -1) profiles.push(labelled);
    else profiles[index] = labelled;
    this.store("profiles", profiles);
  }

  /** `label`, or when another profile already shows it, the next free "(n)" variant. */
  private _getLabel(label: string | undefined, id: string): string | undefined {
    const candidate = label ?? id;
    const taken = this.state.profiles.some((p) => p.label === candidate && p.id !== id);
    return taken ? this._getLabel(Other.getOverwriteLabel(candidate), id) : label;
  }
}
