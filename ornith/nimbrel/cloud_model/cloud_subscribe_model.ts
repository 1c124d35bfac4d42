import { any, defineRecord, envelope, nested, number, type RecordOf, text } from "./cloud_record";
import { AccountPlan } from "./plan";

export const Data = defineRecord("Data", {
  plan_id: number,
  token: text,
  expired_at: number,
  u: number,
  d: number,
  transfer_enable: number,
  email: text,
  uuid: text,
  plan: nested(AccountPlan),
  subscribe_url: text,
  reset_day: any,
});
export type Data = RecordOf<typeof Data.schema>;

/** The reply of getSubscribe: the account's plan, traffic and subscription URL. */
export const CloudSubscribeModel = defineRecord("CloudSubscribeModel", envelope(nested(Data)));
export type CloudSubscribeModel = RecordOf<typeof CloudSubscribeModel.schema>;
