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
  total_amount: number,
  handling_amount: number,
  discount_amount: number,
  surplus_amount: number,
  refund_amount: number,
  balance_amount: number,
  surplus_order_ids: numberListOrEmpty,
  status: number,
  commission_status: number,
  commission_balance: number,
  actual_commission_balance: any,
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
