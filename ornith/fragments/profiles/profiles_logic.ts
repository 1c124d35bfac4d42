// What the profiles page shows of each profile and what its buttons do, without React:
// the rows (label, source, update time, usage), make current, update now, delete, and the
// check of an address typed to add.
import type { Profile } from "../../models/profile";
import { TrafficValue } from "../../models/traffic";
import { isOtherAccountSubscription } from "../../nimbrel/cloud_account/cloud_account";
import { errorText } from "../../platform/error_text";

/** Where a profile comes from: a server (only its host: the address carries a token). */
export type ProfileSource =
  { readonly kind: "url"; readonly host: string } | { readonly kind: "local" };

export interface ProfileUsage {
  readonly used: string;
  readonly total: string;
  /** Unix seconds; undefined when the server sent none (0). */
  readonly expire: number | undefined;
}

export interface ProfileRow {
  readonly id: string;
  readonly label: string;
  readonly source: ProfileSource;
  readonly updatedAt: Date | undefined;
  /** Undefined when the server sent no figures. */
  readonly usage: ProfileUsage | undefined;
  readonly isCurrent: boolean;
  /** Another account's subscription: its credential, not this account's to use. */
  readonly otherAccount: boolean;
}

export function sourceOf(url: string): ProfileSource {
  if (url === "") return { kind: "local" };
  try {
    return { kind: "url", host: new URL(url).host };
  } catch {
    return { kind: "local" };
  }
}

/** `subscribeUrl` is the signed-in account's subscription ("" while unknown). */
export function profileRows(
  profiles: readonly Profile[],
  currentProfileId: string | undefined,
  subscribeUrl = "",
): ProfileRow[] {
  return profiles.map((profile) => {
    const info = profile.userInfo;
    const hasFigures =
      info !== undefined &&
      (info.upload !== 0 || info.download !== 0 || info.total !== 0 || info.expire !== 0);
    return {
      id: profile.id,
      label: profile.label ?? profile.id,
      source: sourceOf(profile.url),
      updatedAt: profile.lastUpdateDate,
      usage:
        hasFigures && info
          ? {
              used: new TrafficValue(info.upload + info.download).toString(),
              total: new TrafficValue(info.total).toString(),
              expire: info.expire > 0 ? info.expire : undefined,
            }
          : undefined,
      isCurrent: profile.id === currentProfileId,
      otherAccount: isOtherAccountSubscription(profile.url, subscribeUrl),
    };
  });
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local "yyyy-MM-dd HH:mm". */
export function dateTimeText(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local "yyyy-MM-dd" of Unix seconds. */
export const dateOfSeconds = (seconds: number) =>
  dateTimeText(new Date(seconds * 1000)).slice(0, 10);

export type UrlProblem = "empty" | "invalid";

/** A subscription address must be an http or https URL. */
export function checkProfileUrl(text: string): UrlProblem | undefined {
  const url = text.trim();
  if (url === "") return "empty";
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? undefined : "invalid";
  } catch {
    return "invalid";
  }
}

/** What the page's actions reach: the settings, the controller and the files. */
export interface ProfilesEnv {
  readonly config: {
    profiles: readonly Profile[];
    currentProfileId: string | undefined;
  };
  isRunning(): boolean;
  changeProfile(id: string): Promise<void>;
  updateProfile(profile: Profile): Promise<void>;
  /** Pushes the current profile to the engine again. */
  applyProfile(): Promise<void>;
  profilePath(id: string): Promise<string | undefined>;
  clearEffect(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  saveConfig(): Promise<unknown>;
  /** Where a failure nobody waits for is written. */
  log(line: string): void;
}

export class CurrentProfileRunningError extends Error {
  override name = "CurrentProfileRunningError";
}

export class ProfilesActions {
  constructor(private readonly env: ProfilesEnv) {}

  private find(id: string): Profile | undefined {
    return this.env.config.profiles.find((profile) => profile.id === id);
  }

  async use(id: string): Promise<void> {
    await this.env.changeProfile(id);
  }

  /** Downloads the profile again; the one in use is pushed to the engine once it is saved. */
  async update(id: string): Promise<void> {
    const profile = this.find(id);
    if (!profile) return;
    await this.env.updateProfile(profile);
    if (this.env.config.currentProfileId === id) await this.env.applyProfile();
  }

  /**
   * Removes the profile and its file. The one in use cannot go while the proxy runs (it
   * carries the traffic); stopped, it goes and the engine is left without a profile.
   */
  async delete(id: string, runningMessage: string): Promise<void> {
    const { config } = this.env;
    const isCurrent = config.currentProfileId === id;
    if (isCurrent && this.env.isRunning()) throw new CurrentProfileRunningError(runningMessage);
    const path = await this.env.profilePath(id);
    config.profiles = config.profiles.filter((profile) => profile.id !== id);
    if (isCurrent) {
      config.currentProfileId = undefined;
      await this.env.applyProfile();
    }
    await this.env.saveConfig();
    if (path === undefined) return;
    // The record is gone already; a file that cannot be removed is only noted.
    await this.env.clearEffect(path).catch((error: unknown) => {
      this.env.log(`Clearing the deleted profile's effect failed: ${errorText(error)}`);
    });
    await this.env.deleteFile(path).catch((error: unknown) => {
      this.env.log(`Deleting the profile's file failed: ${errorText(error)}`);
    });
  }
}
