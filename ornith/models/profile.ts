// A subscription: its URL, the traffic figures its server reported, and the choices the
// proxies screen remembers for it. Downloading and saving live with the profile operations.
import { localIsoText, parseIsoDateTime } from "../common/datetime";
import { type Fields, readString } from "../common/json_reader";
import { Named, recordText } from "../common/record_text";

/** Figures exactly as the subscription server sent them (bytes; expiry in Unix seconds). */
export interface UserInfo {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expire: number;
}

export const emptyUserInfo: UserInfo = Object.freeze({
  upload: 0,
  download: 0,
  total: 0,
  expire: 0,
});

export function readUserInfo(fields: Fields): UserInfo {
  const figure = (key: string) => Math.trunc(fields.number(key, 0));
  return {
    upload: figure("upload"),
    download: figure("download"),
    total: figure("total"),
    expire: figure("expire"),
  };
}

export const userInfoText = (info: UserInfo) => recordText("UserInfo", { ...info });

export function userInfoToJson(info: UserInfo): Record<string, unknown> {
  return {
    upload: info.upload,
    download: info.download,
    total: info.total,
    expire: info.expire,
  };
}

export const oneDayMs = 86_400_000;

export interface Profile {
  /** Also the base name of the profile's file; never changes. */
  readonly id: string;
  readonly label?: string;
  readonly currentGroupName?: string;
  /** The empty text: no remote source, never downloaded. */
  readonly url: string;
  readonly lastUpdateDate?: Date;
  /** Interval of the automatic update, in milliseconds (stored as microseconds). */
  readonly autoUpdateDuration: number;
  readonly userInfo?: UserInfo;
  readonly autoUpdate: boolean;
  /** Group name to the name of the proxy chosen in it. */
  readonly selectedMap: Readonly<Record<string, string>>;
  /** Groups shown unfolded. */
  readonly unfoldSet: ReadonlySet<string>;
}

/** A new profile for `url`, named by the current time in milliseconds. */
export function normalProfile(url: string, now: number = Date.now()): Profile {
  return {
    id: String(now),
    url,
    autoUpdateDuration: oneDayMs,
    autoUpdate: true,
    selectedMap: {},
    unfoldSet: new Set(),
  };
}

/**
 * A refreshed download merged into the record as it stands now: the download gives the
 * figures, the time and a label where there is none; choices made meanwhile stay.
 */
export function withDownload(current: Profile, downloaded: Profile): Profile {
  return {
    ...current,
    label: current.label ?? downloaded.label,
    userInfo: downloaded.userInfo,
    lastUpdateDate: downloaded.lastUpdateDate,
  };
}

export function readProfile(fields: Fields): Profile {
  const lastUpdateText = fields.optionalString("lastUpdateDate");
  let lastUpdateDate: Date | undefined;
  if (lastUpdateText !== undefined) {
    lastUpdateDate = parseIsoDateTime(lastUpdateText);
    if (!lastUpdateDate)
      fields.fail("lastUpdateDate", `"${lastUpdateText}" is not an ISO-8601 date`);
  }
  const micros = Math.trunc(fields.number("autoUpdateDuration"));
  return {
    id: fields.string("id"),
    label: fields.optionalString("label"),
    currentGroupName: fields.optionalString("currentGroupName"),
    url: fields.string("url", ""),
    lastUpdateDate,
    autoUpdateDuration: micros / 1000,
    userInfo: fields.has("userInfo") ? fields.record("userInfo", readUserInfo) : undefined,
    autoUpdate: fields.bool("autoUpdate", true),
    selectedMap: fields.map("selectedMap", readString, {}),
    unfoldSet: new Set(fields.list("unfoldSet", readString, [])),
  };
}

/** All ten keys in their order; absent values as null. */
export function profileToJson(profile: Profile): Record<string, unknown> {
  return {
    id: profile.id,
    label: profile.label ?? null,
    currentGroupName: profile.currentGroupName ?? null,
    url: profile.url,
    lastUpdateDate: profile.lastUpdateDate ? localIsoText(profile.lastUpdateDate) : null,
    autoUpdateDuration: Math.round(profile.autoUpdateDuration * 1000),
    userInfo: profile.userInfo ? userInfoToJson(profile.userInfo) : null,
    autoUpdate: profile.autoUpdate,
    selectedMap: { ...profile.selectedMap },
    unfoldSet: [...profile.unfoldSet],
  };
}

/** Profile(id: ..., label: ..., ...), every field in order, absent ones as null. */
export function profileText(profile: Profile): string {
  return recordText("Profile", {
    id: profile.id,
    label: profile.label,
    currentGroupName: profile.currentGroupName,
    url: profile.url,
    lastUpdateDate: profile.lastUpdateDate,
    autoUpdateDuration: `${profile.autoUpdateDuration} ms`,
    userInfo: profile.userInfo && new Named("UserInfo", { ...profile.userInfo }),
    autoUpdate: profile.autoUpdate,
    selectedMap: profile.selectedMap,
    unfoldSet: profile.unfoldSet,
  });
}
