/*
 * Turns order rows into the objects sent in replies, once in plain form and once with the surplus
 * orders written out. The detailed form is built on the plain one, so a field added there appears
 * in both.
 */
import { planById } from "../store/catalogue";
import type { Db } from "../store/database";
import type { OrderRow } from "../store/orders";

// Reply records, written in the key order the app's readers document.

const ids = (text: string | null): number[] => JSON.parse(text ?? "[]") as number[];

/**
 * The surplus ids are stored as JSON text: "[3,7]" becomes the list 3 and 7, and null becomes an
 * empty list. A plan that is not found is sent as null.
 */
export function orderRecord(db: Db, order: OrderRow) {
  return {
    id: order.id,
    invite_user_id: order.invite_user_id,
    user_id: order.user_id,
    plan_id: order.plan_id,
    coupon_id: order.coupon_id,
    payment_id: order.payment_id,
    type: order.type,
    period: order.period,
    trade_no: order.trade_no,
    callback_no: order.callback_no,
    total_amount: order.total_amount,
    handling_amount: order.handling_amount,
    discount_amount: order.discount_amount,
    surplus_amount: order.surplus_amount,
    refund_amount: order.refund_amount,
    balance_amount: order.balance_amount,
    surplus_order_ids: ids(order.surplus_order_ids),
    status: order.status,
    commission_status: order.commission_status,
    commission_balance: order.commission_balance,
    actual_commission_balance: order.actual_commission_balance,
    paid_at: order.paid_at,
    created_at: order.created_at,
    updated_at: order.updated_at,
    plan: planById(db, order.plan_id) ?? null,
  };
}

export function orderDetailRecord(db: Db, order: OrderRow) {
  // An id without a row is dropped, because flatMap adds nothing for an empty list. The nested
  // orders go without their plan and keep just the ids of their own surplus orders, so the
  // expansion stops after one level even if orders refer to each other.
  const surplus = ids(order.surplus_order_ids).flatMap((id) => {
    const row = db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
    if (!row) return [];
    const { plan: _plan, ...rest } = orderRecord(db, row);
    return [{ ...rest, surplus_order_ids: ids(row.surplus_order_ids) }];
  });
  return { ...orderRecord(db, order), try_out_plan_id: null, surplus_orders: surplus };
}
