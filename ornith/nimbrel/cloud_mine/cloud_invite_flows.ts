// What the invitation screen loads and copies, apart from drawing.

import { cloudTexts } from "../../l10n/cloud_texts";
import { moneyText } from "../cloud_model/cloud_format";
import type { CloudInviteUsersModel } from "../cloud_model/cloud_invite_users_model";
import {
  CloudInviteWelfareModel,
  type Data as Welfare,
} from "../cloud_model/cloud_invite_welfare_model";
import { anyText } from "../cloud_model/cloud_record";
import { type FlowUi, toastFailure } from "../cloud_utils/cloud_flow_ui";
import { CloudKeys } from "../cloud_utils/cloud_login_state";
import { CloudRequest, cloudEnvironment } from "../cloud_utils/cloud_request";
import { cachedReply, keepReply } from "../cloud_vip/cloud_vip_flows";

export interface InviteSummary {
  readonly stat: readonly number[];
  readonly inviteCode: string;
}

export const emptyInvite: InviteSummary = { stat: [], inviteCode: "" };

/** The code is the last one listed; without codes the one held stays. */
export function applyWelfare(held: InviteSummary, data: Welfare | null): InviteSummary {
  const codes = data?.codes ?? [];
  const last = codes.at(-1);
  return {
    stat: data?.stat ?? [],
    inviteCode: last ? (last.code ?? "") : held.inviteCode,
  };
}

/** The four figures, each a value above its label; all defaults unless five figures came. */
export function inviteFigures(stat: readonly number[]): { value: string; label: string }[] {
  const full = stat.length >= 5;
  return [
    { value: full ? String(stat[0]) : "0.00", label: cloudTexts.invitedUsers },
    { value: full ? moneyText(stat[1]) : "0.00", label: cloudTexts.withdrawableCommission },
    { value: full ? moneyText(stat[2]) : "0.00", label: cloudTexts.pendingCommission },
    { value: full ? `${anyText(stat[3])}%` : "0%", label: cloudTexts.commissionRate },
  ];
}

export interface InviteLoad {
  /** The kept summary, with no request made (and no commission list). */
  readonly kept?: InviteSummary;
  /** Otherwise both requests, each settling on its own. */
  readonly welfare?: Promise<Welfare | null | undefined>;
  readonly users?: Promise<CloudInviteUsersModel | undefined>;
}

export async function loadInvite(ui: FlowUi): Promise<InviteLoad> {
  const kept = await cachedReply(CloudKeys.invite, CloudInviteWelfareModel);
  if (kept) return { kept: applyWelfare(emptyInvite, kept.data) };
  const welfare = (async () => {
    try {
      const model = await new CloudRequest().getInviteWelfare();
      if (model.status !== "success") {
        ui.toast(anyText(model.error));
        return undefined;
      }
      await keepReply(CloudKeys.invite, CloudInviteWelfareModel, model);
      return model.data;
    } catch (error) {
      toastFailure(ui, error, cloudTexts.dataFailed);
      return undefined;
    }
  })();
  // The commission list is a nicety: a failure leaves it empty and says nothing.
  const users = new CloudRequest().getInviteUsers().catch(() => undefined);
  return { welfare, users };
}

async function copy(ui: FlowUi, text: string, done: string): Promise<void> {
  const clipboard = cloudEnvironment().clipboard;
  try {
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.setText(text);
    ui.toast(done);
  } catch {
    ui.toast(cloudTexts.copyFailed);
  }
}

/** "复制邀请码"; nothing while there is no code. */
export async function copyInviteCode(ui: FlowUi, code: string): Promise<void> {
  if (code !== "") await copy(ui, code, cloudTexts.inviteCodeCopied);
}

/** "复制邀请": the registration link with the code; a failed discovery says nothing. */
export async function copyInviteLink(ui: FlowUi, code: string): Promise<void> {
  if (code === "") return;
  let link: string;
  try {
    link = await new CloudRequest().getInviteUrl(code);
  } catch {
    return;
  }
  await copy(ui, link, cloudTexts.inviteLinkCopied);
}
