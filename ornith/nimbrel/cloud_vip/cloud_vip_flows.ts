// What the plans screen loads: the account line (masked e-mail, expiry) and the plans by
// tab. Both are kept in the store for the rest of the run after the first good reply.
import { parseJson } from "../../common/json_reader";
import { cloudTexts } from "../../l10n/cloud_texts";
import { getExpireAt } from "../cloud_account/cloud_account_format";
import { CloudGoodsModel } from "../cloud_model/cloud_goods_model";
import { anyText, type RecordOf, type RecordType, type Schema } from "../cloud_model/cloud_record";
import { CloudSubscribeModel } from "../cloud_model/cloud_subscribe_model";
import type { Plan } from "../cloud_model/plan";
import { type FlowUi, toastFailure } from "../cloud_utils/cloud_flow_ui";
import { CloudKeys } from "../cloud_utils/cloud_login_state";
import { CloudRequest, cloudEnvironment } from "../cloud_utils/cloud_request";
import { maskEmail, type PlanTabs, sortIntoTabs } from "./cloud_plans";

/**
 * A reply kept under `key`, or none when nothing (or something unreadable) is kept there;
 * an unreadable text is asked for again rather than shown broken.
 */
export async function cachedReply<S extends Schema>(key: string, type: RecordType<S>) {
  const text = (await cloudEnvironment().store.getString(key)) ?? "";
  if (text === "") return undefined;
  try {
    return type.fromJson(parseJson(text, key));
  } catch (error) {
    cloudEnvironment().debugLog(`The kept ${key} is unreadable and is asked for again: ${error}`);
    return undefined;
  }
}

export async function keepReply<S extends Schema>(
  key: string,
  type: RecordType<S>,
  reply: RecordOf<S>,
) {
  await cloudEnvironment().store.setString(key, JSON.stringify(type.toJson(reply)));
}

export interface AccountLine {
  readonly maskedEmail: string;
  readonly expireText: string;
  /** Without a plan there is no expiry to tell ("不限时长" would say the opposite). */
  readonly hasPlan: boolean;
}

function accountLineOf(model: CloudSubscribeModel): AccountLine {
  return {
    maskedEmail: maskEmail(model.data?.email ?? ""),
    expireText: getExpireAt(model.data?.expired_at),
    hasPlan: model.data?.plan_id != null,
  };
}

/** The account line; undefined (after a toast) when the subscription could not be read. */
export async function loadAccountLine(ui: FlowUi): Promise<AccountLine | undefined> {
  const kept = await cachedReply(CloudKeys.expired, CloudSubscribeModel);
  if (kept) return accountLineOf(kept);
  try {
    const model = await new CloudRequest().getSubscribe();
    await keepReply(CloudKeys.expired, CloudSubscribeModel, model);
    return accountLineOf(model);
  } catch (error) {
    toastFailure(ui, error, cloudTexts.subscriptionFailed);
    return undefined;
  }
}

/**
 * The plans by tab; undefined (after a toast) when they could not be had. `setLoading`
 * shows the screen's own loading card while the request runs.
 */
export async function loadPlanTabs(
  ui: FlowUi,
  setLoading: (loading: boolean) => void,
): Promise<PlanTabs<Plan> | undefined> {
  const kept = await cachedReply(CloudKeys.vipList, CloudGoodsModel);
  if (kept) return sortIntoTabs(kept.data ?? []);
  setLoading(true);
  try {
    const model = await new CloudRequest().getGoodsList();
    if (model.status !== "success") {
      ui.toast(anyText(model.error));
      return undefined;
    }
    await keepReply(CloudKeys.vipList, CloudGoodsModel, model);
    return sortIntoTabs(model.data ?? []);
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
    return undefined;
  } finally {
    setLoading(false);
  }
}
