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
  type AccountWarning,
  accountFieldsOf,
  accountWarnings,
  emptyAccountFields,
  isAccountAbnormal,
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
  /** The last failed step of loading or importing, until one succeeds. */
  readonly diagnosis: SubscriptionDiagnosis | undefined;
}

export class CloudAccount extends Observable {
  private state: CloudAccountState = {
    fields: emptyAccountFields,
    vipState: LoginState.vipState,
    warnings: [],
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
    const abnormal = isAccountAbnormal(data, now);
    LoginState.vipState = abnormal ? VipState.abnormal : VipState.normal;
    this.rebuild({
      fields: accountFieldsOf(data, now),
      warnings: abnormal ? [] : accountWarnings(data, now),
      diagnosis: undefined,
    });
    if (!abnormal) await this.canUpdateProfile(data.subscribe_url ?? "");
  }

  /**
   * Adds or refreshes the account's profile: with a current profile, refreshes it from its
   * own URL (and applies it while the proxy is stopped) and answers true; without one, makes
   * the last stored profile current, or else adds the subscription URL as a new profile, and
   * answers false.
   */
  async canUpdateProfile(subscribeUrl: string): Promise<boolean> {
    const side = this.env.profiles;
    const current = side.config.currentProfile;
    if (!current) {
      if (subscribeUrl === "") return false;
      const last = side.config.profiles.at(-1);
      if (last) {
        await this._changeProfile(last.id);
        return false;
      }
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
