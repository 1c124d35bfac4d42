// Profiles from the controller's side: pushing the current one to the engine, changing it,
// adding one (from a URL, a link or the account), refreshing one, and the refresh of due
// profiles at start-up. Downloads and validation are the profile operations' job.

import type { LinkManager } from "../common/link";
import type { EngineOperations } from "../engine_operations";
import { appLocalizations } from "../l10n/l10n";
import type { AppState } from "../models/app";
import type { ClashConfig } from "../models/clash_config";
import type { Config } from "../models/config";
import { Log } from "../models/log";
import { type Profile, withDownload } from "../models/profile";
import { errorText } from "../platform/error_text";
import type { GlobalState } from "../state";

/** Downloading and validating a subscription into a stored profile. */
export interface ProfileOperations {
  normal(url: string): Profile;
  /** Download, validation by the engine and the file write; gives the updated record. */
  update(profile: Profile): Promise<Profile>;
}

export interface ProfileActionsEnv {
  readonly appState: AppState;
  readonly config: Config;
  readonly clashConfig: ClashConfig;
  readonly globalState: Pick<GlobalState, "homeScaffoldKey" | "navigatorKey" | "showMessage">;
  readonly engine: Pick<EngineOperations, "applyProfile">;
  readonly profiles: ProfileOperations;
  readonly linkManager: Pick<LinkManager, "initAppLinksListen">;
}

/** The controller's steps that profile changes use. */
export interface ProfileActionsSteps {
  toProfiles(): void;
}

export class ProfileActions {
  /** `env` is read at each use, so operations swapped in later are the ones used. */
  constructor(
    private readonly env: ProfileActionsEnv,
    private readonly steps: ProfileActionsSteps,
    private readonly now: () => number,
  ) {}

  /**
   * Runs inside the home frame's indicator, which shows a failure; resolves once the push
   * is done either way (callers that only start it need not wait).
   */
  async applyProfile(): Promise<void> {
    const frame = this.env.globalState.homeScaffoldKey.current;
    if (!frame) return;
    await frame.loadingRun(() =>
      this.env.engine.applyProfile(this.env.appState, this.env.clashConfig, this.env.config),
    );
  }

  /** Without an indicator; a failure reaches the caller. */
  rawApplyProfile(): Promise<void> {
    return this.env.engine.applyProfile(this.env.appState, this.env.clashConfig, this.env.config);
  }

  async changeProfile(id: string | undefined): Promise<void> {
    if (id === this.env.config.currentProfileId) return;
    this.env.config.currentProfileId = id;
    void this.applyProfile();
    this.env.appState.delayMap = new Map();
  }

  /** The first profile added becomes the current one. */
  async addProfile(profile: Profile): Promise<void> {
    this.env.config.setProfile(profile);
    if (this.env.config.currentProfileId === undefined) await this.changeProfile(profile.id);
  }

  /**
   * Adds a profile from a subscription URL: downloads it into a new profile on the
   * profiles page and adds it (the current one when it is the first). A failure is shown by
   * the frame and, when asked, handed to `onFailure` too.
   */
  async addProfileFormURL(url: string, onFailure?: (error: unknown) => void): Promise<void> {
    this.env.globalState.navigatorKey.current?.popToFirst?.();
    this.steps.toProfiles();
    const frame = this.env.globalState.homeScaffoldKey.current;
    if (!frame) return;
    const profile = await frame.loadingRun(
      () =>
        this.env.profiles.update(this.env.profiles.normal(url)).catch((error: unknown) => {
          onFailure?.(error);
          throw error;
        }),
      `${appLocalizations.add}${appLocalizations.profile}`,
    );
    if (!profile) return;
    await this.addProfile(profile);
    this.offerToUse(profile);
  }

  /** Downloads a new profile from `url` (validated, its file written) without storing it. */
  downloadProfile(url: string): Promise<Profile> {
    return this.env.profiles.update(this.env.profiles.normal(url));
  }

  /** A profile just added that did not become current: asks whether to use it now. */
  offerToUse(profile: Profile): void {
    if (this.env.config.currentProfileId === profile.id) return;
    void this.env.globalState.showMessage({
      title: `${appLocalizations.add}${appLocalizations.profile}`,
      message: appLocalizations.profileAddedUseIt,
      confirmText: appLocalizations.useProfile,
      cancelText: appLocalizations.later,
      onTab: () => {
        this.env.globalState.navigatorKey.current?.popDialog?.();
        void this.changeProfile(profile.id);
      },
    });
  }

  async updateProfile(profile: Profile): Promise<void> {
    const downloaded = await this.env.profiles.update(profile);
    // A proxy chosen or a group folded while it downloaded must not be undone.
    const config = this.env.config;
    const current = config.profiles.find((p) => p.id === profile.id);
    config.setProfile(current ? withDownload(current, downloaded) : downloaded);
  }

  /** Due profiles are refreshed side by side; a failure becomes an info line of the logs. */
  autoUpdateProfiles(): Promise<void> {
    const now = this.now();
    const due = this.env.config.profiles.filter(
      (profile) =>
        profile.autoUpdate &&
        profile.url !== "" &&
        (profile.lastUpdateDate === undefined ||
          profile.lastUpdateDate.getTime() + profile.autoUpdateDuration < now),
    );
    const updates = due.map((profile) =>
      this.updateProfile(profile).catch((error: unknown) => {
        this.env.appState.addLog(new Log("info", errorText(error)));
      }),
    );
    return Promise.all(updates).then(() => {});
  }

  /** Each install-config link asks first, then adds the profile from its URL. */
  initLink(): void {
    this.env.linkManager.initAppLinksListen((url) => {
      void this.env.globalState.showMessage({
        title: appLocalizations.addProfile,
        message: [
          { text: appLocalizations.doYouWantToPass },
          { text: ` ${url} `, style: "primaryUnderline" },
          { text: appLocalizations.createProfileFromLink },
        ],
        confirmText: appLocalizations.confirm,
        onTab: () => void this.addProfileFormURL(url),
        cancelText: appLocalizations.cancel,
      });
    });
  }
}
