import {
  any,
  defineRecord,
  envelope,
  listOf,
  nested,
  number,
  numberListOrEmpty,
  type RecordOf,
  text,
} from "./cloud_record";
import { orderAmounts, orderStatus } from "./order_fields";
import { AccountPlan } from "./plan";

// The keys an order's details and its older orders begin with.
const detailsHead = {
  id: number,
  invite_user_id: any,
  user_id: number,
  plan_id: number,
  coupon_id: any,
  payment_id: number,
  type: number,
  period: text,
  trade_no: text,
} as const;

/** An older order listed in an order's details. */
export const SurplusOrders = defineRecord("SurplusOrders", {
  ...detailsHead,
  callback_no: text,
  ...orderAmounts,
  surplus_order_ids: any,
  ...orderStatus,
  paid_at: number,
  created_at: number,
  updated_at: number,
});
export type SurplusOrders = RecordOf<typeof SurplusOrders.schema>;

export const Data = defineRecord("Data", {
  ...detailsHead,
  callback_no: any,
  ...orderAmounts,
  surplus_order_ids: numberListOrEmpty,
  ...orderStatus,
  paid_at: any,
  created_at: number,
  updated_at: number,
  plan: nested(AccountPlan),
  try_out_plan_id: number,
  surplus_orders: listOf(SurplusOrders),
});
export type Data = RecordOf<typeof Data.schema>;

/** The reply of one order's details: the amounts shown before payment. */
export const CloudOrderDetailsModel = defineRecord(
  "CloudOrderDetailsModel",
  envelope(nested(Data)),
);
export type CloudOrderDetailsModel = RecordOf<typeof CloudOrderDetailsModel.schema>;
