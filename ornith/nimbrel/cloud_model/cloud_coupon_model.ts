import { defineRecord, envelope, nested, number, type RecordOf, text } from "./cloud_record";

export const Data = defineRecord("Data", {
  id: number,
  code: text,
  name: text,
  type: number,
  value: number,
  show: number,
  limit_use: number,
  limit_use_with_user: number,
  limit_plan_ids: text,
  limit_period: text,
  started_at: number,
  ended_at: number,
  created_at: number,
  updated_at: number,
});
export type Data = RecordOf<typeof Data.schema>;

/** The reply of the coupon check; only its status matters. */
export const CloudCouponModel = defineRecord("CloudCouponModel", envelope(nested(Data)));
export type CloudCouponModel = RecordOf<typeof CloudCouponModel.schema>;
