import {
  any,
  defineRecord,
  listOf,
  nested,
  number,
  numberListOrEmpty,
  type RecordOf,
  requiredText,
} from "./cloud_record";
import { orderAmounts, orderStatus } from "./order_fields";
import { OrderPlan } from "./plan";

export const Data = defineRecord("Data", {
  invite_user_id: any,
  plan_id: number,
  coupon_id: any,
  payment_id: number,
  type: number,
  period: requiredText,
  trade_no: requiredText,
  callback_no: any,
  ...orderAmounts,
  surplus_order_ids: numberListOrEmpty,
  ...orderStatus,
  paid_at: any,
  created_at: number,
  updated_at: number,
  plan: nested(OrderPlan),
});
export type Data = RecordOf<typeof Data.schema>;

/** The reply of the order list; unlike the other replies, status and message are required. */
export const CloudOrderModel = defineRecord("CloudOrderModel", {
  status: requiredText,
  message: requiredText,
  data: listOf(Data),
  error: any,
});
export type CloudOrderModel = RecordOf<typeof CloudOrderModel.schema>;
