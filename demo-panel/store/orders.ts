/*
 * Takes an order from purchase to an active plan, moving money between the order, the account and
 * the inviter on the way. Saving fixes the price, takes the balance and the coupon use, and leaves
 * the order waiting. From there it is either cancelled, which gives both back, or completed, which
 * activates the plan, marks the credited orders and pays the commission. Each of these three steps
 * is one transaction that first checks the stored status, so a repeated or failing call cannot
 * move money twice or halfway.
 */
import { fail } from "../http/replies";
import {
  discountOf,
  PERIOD_SECONDS,
  type Period,
  planById,
  priceOf,
  usableCoupon,
} from "./catalogue";
import type { Db } from "./database";
import { randomDigits, randomToken } from "./secrets";
import type { UserRow } from "./users";

/**
 * These numbers are stored in orders.status, so changing one would alter the meaning of existing
 * rows. An order goes from waiting to cancelled, or through activating to completed; a completed
 * one becomes credited once its remaining value has gone into another order.
 */
export const ORDER_WAITING = 0;
export const ORDER_ACTIVATING = 1;
export const ORDER_CANCELLED = 2;
export const ORDER_COMPLETED = 3;
export const ORDER_CREDITED = 4;

/**
 * The type is decided when the order is saved and read again when it is completed, where only a
 * renewal extends the running time.
 */
const TYPE_NEW = 1;
const TYPE_RENEW = 2;
const TYPE_UPGRADE = 3;

/**
 * Query results are cast to this shape without a check, so it has to follow the columns of the
 * orders table.
 */
export interface OrderRow {
  id: number;
  invite_user_id: number | null;
  user_id: number;
  plan_id: number;
  coupon_id: number | null;
  payment_id: number | null;
  type: number;
  period: Period;
  trade_no: string;
  callback_no: string | null;
  total_amount: number;
  handling_amount: number | null;
  discount_amount: number | null;
  surplus_amount: number | null;
  refund_amount: number | null;
  balance_amount: number | null;
  /**
   * A JSON array of order ids, "[]" when no earlier order was credited.
   */
  surplus_order_ids: string | null;
  status: number;
  commission_status: number;
  commission_balance: number;
  actual_commission_balance: number | null;
  paid_at: number | null;
  pay_token: string | null;
  created_at: number;
  updated_at: number;
}

/** 25 digits: the UTC time to the second, then eleven random digits. */
export function newTradeNo(nowMs: number): string {
  // For example, 2024-01-02T03:04:05.678Z gives 20240102030405678, cut to 20240102030405.
  const stamp = new Date(nowMs).toISOString().replace(/\D/g, "").slice(0, 14);
  return stamp + randomDigits(11);
}

export class Orders {
  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {}

  private nowSec = () => Math.floor(this.nowMs() / 1000);

  /**
   * The user id is part of the lookup, so another account's order number fails just like an
   * unknown one.
   */
  byTradeNo(userId: number, tradeNo: string): OrderRow {
    const order = this.db
      .prepare("SELECT * FROM orders WHERE trade_no = ? AND user_id = ?")
      .get(tradeNo, userId) as OrderRow | undefined;
    if (!order) throw fail("订单不存在");
    return order;
  }

  byPayToken(token: string): OrderRow | undefined {
    return this.db.prepare("SELECT * FROM orders WHERE pay_token = ?").get(token) as
      | OrderRow
      | undefined;
  }

  /**
   * Newest first; the id settles the order of rows created within the same second.
   */
  ofUser(userId: number): OrderRow[] {
    return this.db
      .prepare("SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC")
      .all(userId) as OrderRow[];
  }

  /**
   * Creates the waiting order: coupon first, then the credit left on a different current
   * plan, then the account balance; what remains is the amount to pay.
   */
  save(userId: number, planId: number, period: Period, couponCode: string): OrderRow {
    // Immediate: the account is read under the write lock, so a balance or a plan read here
    // cannot have been spent by an order saved since the request came in.
    return this.db
      .transaction(() => {
        const user = this.db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as UserRow;
        const open = this.db
          .prepare("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status IN (?, ?)")
          .get(user.id, ORDER_WAITING, ORDER_ACTIVATING) as { n: number };
        // One open order per account. As the count and the insert share the write lock, two
        // parallel requests cannot both get past this.
        if (open.n > 0) throw fail("您有未付款或开通中的订单，请稍后再试");
        const plan = planById(this.db, planId);
        if (!plan?.show) throw fail("该订阅已售罄，请更换其他订阅");
        const price = priceOf(plan, period);
        const now = this.nowSec();
        const coupon =
          couponCode === ""
            ? null
            : usableCoupon(this.db, couponCode, user.id, planId, period, now);
        // Each reduction applies to what the one before it left. With a price of 3000, a discount
        // of 600, a credit of 1000 and a balance of 500, afterCredit is 1400, all 500 of the
        // balance is used and total_amount becomes 900.
        const discount = coupon ? discountOf(coupon, price) : 0;
        const credit = this.creditFor(user, planId, price - discount);
        const afterCredit = price - discount - credit.amount;
        const balance = Math.min(user.balance, afterCredit);
        // A plan with no expiry counts as running. An expired one does not, so buying the same
        // plan again after its end is a new order, not a renewal.
        const active = user.plan_id !== null && (user.expired_at === null || user.expired_at > now);
        const type = !active ? TYPE_NEW : user.plan_id === planId ? TYPE_RENEW : TYPE_UPGRADE;
        const tradeNo = newTradeNo(this.nowMs());
        this.db
          .prepare(
            `INSERT INTO orders (invite_user_id, user_id, plan_id, coupon_id, type, period, trade_no,
             total_amount, handling_amount, discount_amount, surplus_amount, refund_amount,
             balance_amount, surplus_order_ids, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.invite_user_id,
            user.id,
            planId,
            coupon?.id ?? null,
            type,
            period,
            tradeNo,
            afterCredit - balance,
            discount,
            credit.amount,
            balance,
            JSON.stringify(credit.orderIds),
            ORDER_WAITING,
            now,
            now,
          );
        // The balance is taken now and not at payment, so it cannot be spent twice; cancel returns
        // it from balance_amount.
        if (balance > 0) {
          this.db
            .prepare("UPDATE users SET balance = balance - ? WHERE id = ?")
            .run(balance, user.id);
        }
        // Undefined means no coupon and null means a coupon without a total limit; neither has a
        // count to lower. A use is counted on saving and given back by cancel.
        if (coupon?.limit_use !== null && coupon?.limit_use !== undefined) {
          this.db
            .prepare("UPDATE coupons SET limit_use = limit_use - 1 WHERE id = ?")
            .run(coupon.id);
        }
        return this.byTradeNo(user.id, tradeNo);
      })
      .immediate();
  }

  /** Value left on the last paid order of a different, still running periodic plan. */
  private creditFor(user: UserRow, planId: number, ceiling: number) {
    const none = { amount: 0, orderIds: [] as number[] };
    const now = this.nowSec();
    // Buying the current plan again extends it instead, and a plan without an end has no remaining
    // time to value.
    if (user.plan_id === null || user.plan_id === planId || user.expired_at === null) return none;
    if (user.expired_at <= now) return none;
    // Only completed orders match, so one already credited to another purchase is not found again.
    const last = this.db
      .prepare(
        `SELECT * FROM orders WHERE user_id = ? AND plan_id = ? AND status = ?
         ORDER BY paid_at DESC, id DESC LIMIT 1`,
      )
      .get(user.id, user.plan_id, ORDER_COMPLETED) as OrderRow | undefined;
    // A period without a length has no share of time to work out, so it gives no credit.
    const length = last ? PERIOD_SECONDS[last.period] : null;
    if (!last || !length) return none;
    // Balance spent on the order counts as paid, while its discount and any credit it used do not.
    const paid = last.total_amount + (last.balance_amount ?? 0);
    // With 3000 paid and 15 days left of a 30-day period, 1500 remains. Renewals can put the
    // expiry more than one period ahead, so the share is capped at 1 and the credit stays within
    // what this order cost.
    const left = Math.floor(paid * Math.min(1, (user.expired_at - now) / length));
    // The ceiling is the new price after its discount, so the amount to pay cannot fall below
    // zero.
    return { amount: Math.max(0, Math.min(ceiling, left)), orderIds: [last.id] };
  }

  cancel(userId: number, tradeNo: string): void {
    this.db.transaction(() => {
      const order = this.byTradeNo(userId, tradeNo);
      // The status is read inside the transaction, so a second cancel fails here and the refund
      // below happens once.
      if (order.status !== ORDER_WAITING) throw fail("只可以取消待支付订单");
      this.db
        .prepare("UPDATE orders SET status = ?, pay_token = NULL, updated_at = ? WHERE id = ?")
        .run(ORDER_CANCELLED, this.nowSec(), order.id);
      if (order.balance_amount) {
        this.db
          .prepare("UPDATE users SET balance = balance + ? WHERE id = ?")
          .run(order.balance_amount, userId);
      }
      if (order.coupon_id !== null) {
        this.db
          .prepare(
            "UPDATE coupons SET limit_use = limit_use + 1 WHERE id = ? AND limit_use IS NOT NULL",
          )
          .run(order.coupon_id);
      }
    })();
  }

  /** Opens the payment of a waiting order and returns the token its payment page carries. */
  startPayment(order: OrderRow, paymentId: number): string {
    // A further call replaces the stored token, and byPayToken then no longer finds the order
    // under the earlier one.
    const token = randomToken();
    this.db
      .prepare("UPDATE orders SET payment_id = ?, pay_token = ?, updated_at = ? WHERE id = ?")
      .run(paymentId, token, this.nowSec(), order.id);
    return token;
  }

  /**
   * Marks a waiting order paid and puts its plan on the account; credits the inviter.
   * Completing an order twice changes nothing.
   */
  complete(orderId: number, callbackNo: string | null): void {
    this.db.transaction(() => {
      const order = this.db.prepare("SELECT * FROM orders WHERE id = ?").get(orderId) as OrderRow;
      // This also leaves a cancelled order as it is, whose balance and coupon use have already
      // been returned.
      if (order.status !== ORDER_WAITING) return;
      const now = this.nowSec();
      this.db
        .prepare(
          "UPDATE orders SET status = ?, paid_at = ?, callback_no = ?, updated_at = ? WHERE id = ?",
        )
        .run(ORDER_ACTIVATING, now, callbackNo, now, order.id);
      this.activatePlan(order, now);
      // The ids were fixed on saving. Marking them only now means that a cancelled order leaves
      // the earlier purchase available for credit.
      const credited = JSON.parse(order.surplus_order_ids ?? "[]") as number[];
      for (const id of credited) {
        this.db.prepare("UPDATE orders SET status = ? WHERE id = ?").run(ORDER_CREDITED, id);
      }
      // Worked out from the row as it was read above, since the updates so far do not touch the
      // amounts or the inviter.
      const commission = this.payCommission(order, now);
      this.db
        .prepare(
          "UPDATE orders SET status = ?, commission_status = ?, commission_balance = ? WHERE id = ?",
        )
        .run(ORDER_COMPLETED, commission > 0 ? 2 : 0, commission, order.id);
    })();
  }

  private activatePlan(order: OrderRow, now: number): void {
    const plan = planById(this.db, order.plan_id);
    const user = this.db.prepare("SELECT * FROM users WHERE id = ?").get(order.user_id) as UserRow;
    if (!plan) return;
    const length = PERIOD_SECONDS[order.period];
    if (order.type === TYPE_RENEW && length !== null) {
      // A renewal adds to the time left: 10 days remaining and a 30-day period give 40 days from
      // now. If the plan ran out while the order was waiting, counting starts now. The traffic
      // already used stays counted.
      const from = Math.max(now, user.expired_at ?? now);
      this.db
        .prepare(
          "UPDATE users SET expired_at = ?, transfer_enable = ?, updated_at = ? WHERE id = ?",
        )
        .run(from + length, plan.transfer_enable, now, user.id);
      return;
    }
    // New plans, upgrades and periods without a length start afresh, with both traffic counters at
    // zero and the time counted from now. A null length stores a null expiry, meaning no end.
    this.db
      .prepare(
        `UPDATE users SET plan_id = ?, transfer_enable = ?, u = 0, d = 0, expired_at = ?,
           updated_at = ? WHERE id = ?`,
      )
      .run(plan.id, plan.transfer_enable, length === null ? null : now + length, now, user.id);
  }

  private payCommission(order: OrderRow, now: number): number {
    // The commission rests on total_amount, so an order covered wholly by credit or balance pays
    // none.
    if (order.invite_user_id === null || order.total_amount <= 0) return 0;
    const inviter = this.db.prepare("SELECT * FROM users WHERE id = ?").get(order.invite_user_id) as
      | UserRow
      | undefined;
    if (!inviter) return 0;
    // Rounded down to whole cents: 1500 at 20 percent gives 300, and 105 at 10 percent gives 10.
    const amount = Math.floor((order.total_amount * inviter.commission_rate) / 100);
    if (amount <= 0) return 0;
    this.db
      .prepare(
        `INSERT INTO commission_log (invite_user_id, user_id, trade_no, order_amount, get_amount, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(inviter.id, order.user_id, order.trade_no, order.total_amount, amount, now);
    this.db
      .prepare("UPDATE users SET commission_balance = commission_balance + ? WHERE id = ?")
      .run(amount, inviter.id);
    return amount;
  }
}
