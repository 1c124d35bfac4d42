// Key runs that the panel's three order records share, in the panel's order.
import { any, number } from "./cloud_record";

/** The amounts of an order, in cents. */
export const orderAmounts = {
  total_amount: number,
  handling_amount: number,
  discount_amount: number,
  surplus_amount: number,
  refund_amount: number,
  balance_amount: number,
} as const;

/** The order's state and the inviter's commission on it. */
export const orderStatus = {
  status: number,
  commission_status: number,
  commission_balance: number,
  actual_commission_balance: any,
} as const;
