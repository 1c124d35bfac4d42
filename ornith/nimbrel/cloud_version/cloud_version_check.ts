// The client version check against the panel's version file, the announcement shown once
// per distinct text, and the update that the dialog's button starts. No React here: the
// dialog itself is cloud_dialog.tsx.

import { Observable } from "../../common/observable";
import { compareVersions } from "../../common/release";
import { cloudTexts } from "../../l10n/cloud_texts";
import { errorText } from "../../platform/error_text";
import type { DownloadedPackage, KeyValueStore, OtaUpdate } from "../../platform/platform";
import type { CloudVersionModel } from "../cloud_model/cloud_version_model";
import { CloudRequest, cloudEnvironment } from "../cloud_utils/cloud_request";

/** Store keys of the last announcement shown. */
export const AnnouncementKeys = { title: "title", content: "content" } as const;

/** What `_cloudDialog` shows: a title, its lines and the package address ("" for none). */
export interface CloudDialogContent {
  readonly title: string;
  readonly lines: readonly string[];
  readonly url: string;
  /** A forced update: only its button closes it. Else it may be put off ("稍后"). */
  readonly forced: boolean;
}

export interface VersionCheckEnv {
  /** The installed version name. */
  readonly installedVersion: string;
  readonly store: KeyValueStore;
  /** The panel's copy of the version file. */
  getVersionInfo(): Promise<CloudVersionModel>;
}

/** The process's panel client and store, for the installed version name. */
export function versionCheckEnv(installedVersion: string): VersionCheckEnv {
  return {
    installedVersion,
    store: cloudEnvironment().store,
    getVersionInfo: () => new CloudRequest().getVersionInfo(),
  };
}

type VersionData = NonNullable<CloudVersionModel["data"]>;

/** Any difference of the names counts (not their order); the flag must be exactly 1. */
export function isUpdateOffered(installedVersion: string, data: VersionData | null): boolean {
  return data?.forcedFlag === 1 && data.version !== installedVersion;
}

/**
 * A version newer than the installed one (by order, not only different); an unreadable
 * version name is never newer. The tools screen offers it even when it is not forced.
 */
export function isNewerVersion(installedVersion: string, data: VersionData | null): boolean {
  if (data?.version == null) return false;
  try {
    return compareVersions(data.version.replace(/^v/, ""), installedVersion) > 0;
  } catch {
    return false;
  }
}

const linesOf = (text: string | null | undefined) => (text == null ? [] : text.split("\n"));

function updateDialog(data: VersionData, forced: boolean): CloudDialogContent {
  return {
    title: cloudTexts.updateTitle,
    lines: linesOf(data.versionIntroduction),
    url: data.updateAddress ?? "",
    forced,
  };
}

async function versionData(env: VersionCheckEnv): Promise<VersionData | null | undefined> {
  try {
    return (await env.getVersionInfo()).data;
  } catch {
    // Unreachable or unreadable: the check stays silent.
    return undefined;
  }
}

/**
 * The dashboard's check: the update dialog, else an announcement not shown before (both
 * keys are stored before it opens), else nothing.
 */
export async function dashboardVersionCheck(
  env: VersionCheckEnv,
): Promise<CloudDialogContent | undefined> {
  const data = await versionData(env);
  if (data === undefined) return undefined;
  if (isUpdateOffered(env.installedVersion, data)) return updateDialog(data as VersionData, true);
  if (data?.show !== 1) return undefined;
  const title = data.title ?? "";
  const content = data.content ?? "";
  const [shownTitle, shownContent] = await Promise.all([
    env.store.getString(AnnouncementKeys.title),
    env.store.getString(AnnouncementKeys.content),
  ]);
  if (title === (shownTitle ?? "") && content === (shownContent ?? "")) return undefined;
  await Promise.all([
    env.store.setString(AnnouncementKeys.title, title),
    env.store.setString(AnnouncementKeys.content, content),
  ]);
  return { title, lines: linesOf(content), url: "", forced: false };
}

/**
 * The tools screen's check: the forced update's dialog, else a newer version's (which may be
 * put off), else "up to date"; undefined when it failed.
 */
export async function toolsVersionCheck(
  env: VersionCheckEnv,
): Promise<CloudDialogContent | "upToDate" | undefined> {
  const data = await versionData(env);
  if (data === undefined) return undefined;
  if (isUpdateOffered(env.installedVersion, data)) return updateDialog(data as VersionData, true);
  if (isNewerVersion(env.installedVersion, data)) return updateDialog(data as VersionData, false);
  return "upToDate";
}

/** An event of the update started from the dialog's button. */
export type OtaEvent =
  | { readonly status: "downloading"; readonly value: number }
  | { readonly status: "installing" }
  | { readonly status: "cancelled" }
  | { readonly status: "error"; readonly message: string };

/**
 * Downloads the package, asks the user, and only then hands it to the system's installer.
 * Every outcome ends with one event that is not "downloading".
 */
export async function runOtaUpdate(
  ota: OtaUpdate,
  url: string,
  confirmInstall: (pkg: DownloadedPackage) => Promise<boolean>,
  onEvent: (event: OtaEvent) => void,
): Promise<void> {
  try {
    const pkg = await ota.download(url, (value) => onEvent({ status: "downloading", value }));
    if (!(await confirmInstall(pkg))) return onEvent({ status: "cancelled" });
    await ota.install(pkg);
    onEvent({ status: "installing" });
  } catch (error) {
    onEvent({ status: "error", message: errorText(error) });
  }
}

/** What the dialog's button does besides redrawing: close it, ask, tell. */
export interface UpdateUi {
  close(): void;
  confirmInstall(pkg: DownloadedPackage): Promise<boolean>;
  toast(text: string): void;
}

/**
 * A screen's `updateButtonText`: "立即更新" at first, then the download's progress. It is
 * kept when the dialog closes, so a dialog opened again shows the last progress.
 */
export class UpdateButtonState extends Observable {
  // Unset until a download reports, so the first text follows the language.
  private text: string | undefined;

  get updateButtonText(): string {
    return this.text ?? cloudTexts.updateNow;
  }

  private set(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  /** The dialog's button: without an address it only closes; a second tap downloads again. */
  press(url: string, ota: OtaUpdate, ui: UpdateUi): Promise<void> {
    if (url === "") {
      ui.close();
      return Promise.resolve();
    }
    return runOtaUpdate(
      ota,
      url,
      (pkg) => ui.confirmInstall(pkg),
      (event) => {
        if (event.status === "downloading") return this.set(cloudTexts.downloaded(event.value));
        if (event.status === "installing") this.set(cloudTexts.installing);
        if (event.status === "error") ui.toast(event.message);
        ui.close();
      },
    );
  }
}
