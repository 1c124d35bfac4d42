// The dashboard's account: the subscription from the panel, whether the account may be
// used, and the profile step that makes the account's subscription the app's profile.
import { Observable } from "../../common/observable";
import type { Profile } from "../../models/profile";
import { errorText } from "../../platform/error_text";
import type { CloudSubscribeModel } from "../cloud_model/cloud_subscribe_model";
import { LoginState, VipState } from "../cloud_utils/cloud_login_state";
import { CloudRequest } from "../cloud_utils/cloud_request";
import {
  type AccountFields,
  type AccountUnusable,
  type AccountWarning,
  accountFieldsOf,
  accountUnusable,
  accountWarnings,
  emptyAccountFields,
} from "./cloud_account_format";
import {
  diagnoseSubscriptionFailure,
  type SubscriptionDiagnosis,
  type SubscriptionStage,
} from "./subscription_doctor";

/** The controller's profile operations and the settings the profile step reads. */
export interface AccountProfileSide {
  readonly config: {
    readonly profiles: readonly Profile[];
    currentProfileId: string | undefined;
    readonly currentProfile: Profile | undefined;
  };
  /** Whether the proxy runs (the run time is set). */
  isRunning(): boolean;
  /**
   * Adds a profile from the subscription URL `url` (downloaded, then stored); shows its own
   * failure, and `onFailure` is told about it too.
   */
  addProfileFormURL(url: string, onFailure?: (error: unknown) => void): Promise<void>;
  updateProfile(profile: Profile): Promise<void>;
  rawApplyProfile(): Promise<void>;
  applyProfile(): Promise<void>;
}

export interface CloudAccountEnv {
  readonly profiles: AccountProfileSide;
  /** A fresh panel client's `getSubscribe` when absent. */
  getSubscribe?(): Promise<CloudSubscribeModel>;
  readonly now?: () => number;
}

export interface CloudAccountState {
  readonly fields: AccountFields;
  readonly vipState: VipState;
  readonly warnings: readonly AccountWarning[];
  /** Why the account may not be used, while it may not. */
  readonly unusable: AccountUnusable | undefined;
  /** The last failed step of loading or importing, until one succeeds. */
  readonly diagnosis: SubscriptionDiagnosis | undefined;
}

export class CloudAccount extends Observable {
  private state: CloudAccountState = {
    fields: emptyAccountFields,
    vipState: LoginState.vipState,
    warnings: [],
    unusable: undefined,
    diagnosis: undefined,
  };
  private readonly now: () => number;

  constructor(private readonly env: CloudAccountEnv) {
    super();
    this.now = env.now ?? Date.now;
  }

  readonly snapshot = (): CloudAccountState => this.state;

  private rebuild(change: Partial<CloudAccountState>): void {
    this.state = { ...this.state, ...change, vipState: LoginState.vipState };
    this.notifyListeners();
  }

  private failed(stage: SubscriptionStage, error: unknown): void {
    this.rebuild({ diagnosis: { stage, problem: diagnoseSubscriptionFailure(error) } });
  }

  /**
   * Starts loading the account (its plan, traffic and subscription, then the profile step
   * of `canUpdateProfile`) and returns at once; the screens' refresh does the same.
   */
  _loadVip = (): void => {
    void this.load();
  };

  private async load(): Promise<void> {
    let reply: CloudSubscribeModel;
    try {
      reply = await (this.env.getSubscribe?.() ?? new CloudRequest().getSubscribe());
    } catch (error) {
      // Never blocks the app: the proxy controls stay usable, the card keeps its figures.
      LoginState.vipState = VipState.normal;
      this.failed("account", error);
      return;
    }
    const data = reply.data ?? ({} as NonNullable<CloudSubscribeModel["data"]>);
    const now = this.now();
    LoginState.subscribeUrl = data.subscribe_url ?? "";
    const unusable = accountUnusable(data, now);
    LoginState.vipState = unusable ? VipState.abnormal : VipState.normal;
    this.rebuild({
      fields: accountFieldsOf(data, now),
      warnings: unusable ? [] : accountWarnings(data, now),
      unusable,
      diagnosis: undefined,
    });
    if (!unusable) await this.canUpdateProfile(data.subscribe_url ?? "");
  }

  /**
   * Gives the app a profile for the account. True when a current profile existed and was
   * refreshed from its own URL. Without one, the account's own subscription becomes current
   * (imported when no profile has its URL): another account's stored subscription is that
   * account's credential and is never made current for this one.
   */
  async canUpdateProfile(subscribeUrl: string): Promise<boolean> {
    const side = this.env.profiles;
    let current = side.config.currentProfile;
    if (current && isOtherAccountSubscription(current.url, subscribeUrl)) {
      // Unloaded at once, so that a failed import does not leave it carrying the traffic.
      side.config.currentProfileId = undefined;
      current = undefined;
      await side.applyProfile();
    }
    if (!current) {
      if (subscribeUrl === "") return false;
      const own = side.config.profiles.findLast((profile) => profile.url === subscribeUrl);
      if (own) {
        await this._changeProfile(own.id);
        return false;
      }
      // The import makes the new profile current, as there is none.
      await side.addProfileFormURL(subscribeUrl, (error) => this.failed("import", error));
      return false;
    }
    try {
      await side.updateProfile(current);
    } catch (error) {
      // The stored profile and its file are as they were; only the refresh failed.
      this.failed("refresh", error);
      return true;
    }
    if (side.config.currentProfileId === current.id && !side.isRunning()) {
      try {
        await side.rawApplyProfile();
      } catch (error) {
        const detail = errorText(error);
        this.rebuild({
          diagnosis: { stage: "refresh", problem: { step: "engineRefused", detail } },
        });
      }
    }
    return true;
  }

  /** Makes `profileId` the current profile and applies it. */
  private async _changeProfile(profileId: string): Promise<void> {
    const side = this.env.profiles;
    if (profileId === side.config.currentProfileId) return;
    side.config.currentProfileId = profileId;
    await side.applyProfile();
  }
}

/**
 * A subscription of the same panel (same address and path) with another query: another
 * account's. A profile the user added by hand names another address and stays usable.
 */
export function isOtherAccountSubscription(url: string, subscribeUrl: string): boolean {
  if (url === "" || subscribeUrl === "" || url === subscribeUrl) return false;
  const endpoint = (text: string) => {
    try {
      const parsed = new URL(text);
      return `${parsed.origin}${parsed.pathname}`;
    } catch {
      return undefined;
    }
  };
  const own = endpoint(subscribeUrl);
  return own !== undefined && endpoint(url) === own;
}
