import { fail } from "../http/replies";
import type { Db } from "./database";

export const PERIODS = [
  "onetime_price",
  "month_price",
  "quarter_price",
  "half_year_price",
  "year_price",
  "two_year_price",
  "three_year_price",
] as const;
export type Period = (typeof PERIODS)[number];

const DAY = 24 * 3600;
/** Length of each paid period; a one-time purchase has no end. */
export const PERIOD_SECONDS: Record<Period, number | null> = {
  onetime_price: null,
  month_price: 30 * DAY,
  quarter_price: 91 * DAY,
  half_year_price: 182 * DAY,
  year_price: 365 * DAY,
  two_year_price: 730 * DAY,
  three_year_price: 1095 * DAY,
};

export const isPeriod = (text: string): text is Period =>
  (PERIODS as readonly string[]).includes(text);

/** A plan row; its columns are the panel's plan record, key for key. */
export type PlanRow = {
  id: number;
  name: string;
  transfer_enable: number;
  show: number;
} & Record<Period, number | null> &
  Record<string, unknown>;

export interface CouponRow {
  id: number;
  code: string;
  name: string;
  type: number;
  value: number;
  show: number;
  limit_use: number | null;
  limit_use_with_user: number | null;
  limit_plan_ids: string | null;
  limit_period: string | null;
  started_at: number;
  ended_at: number;
  created_at: number;
  updated_at: number;
}

export const COUPON_FIXED = 1;
export const COUPON_PERCENT = 2;

export function planById(db: Db, id: number): PlanRow | undefined {
  return db.prepare("SELECT * FROM plans WHERE id = ?").get(id) as PlanRow | undefined;
}

export function visiblePlans(db: Db): PlanRow[] {
  return db.prepare("SELECT * FROM plans WHERE show = 1 ORDER BY sort, id").all() as PlanRow[];
}

/** The price of a period when the plan offers it, else the business failure. */
export function priceOf(plan: PlanRow, period: Period): number {
  const price = plan[period];
  if (typeof price !== "number" || price <= 0) throw fail("该订阅周期无法购买，请选择其他周期");
  return price;
}

const listOf = (text: string | null): string[] | null => {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.map(String) : null;
};

/**
 * The coupon of a code if this user may use it on this plan (and period, when one is
 * given); otherwise the failure that says why not.
 */
export function usableCoupon(
  db: Db,
  code: string,
  userId: number,
  planId: number,
  period: Period | null,
  nowSec: number,
): CouponRow {
  const coupon = db.prepare("SELECT * FROM coupons WHERE code = ?").get(code) as
    | CouponRow
    | undefined;
  if (!coupon) throw fail("优惠券无效");
  if (nowSec < coupon.started_at) throw fail("优惠券还未到可用时间");
  if (nowSec >= coupon.ended_at) throw fail("优惠券已过期");
  if (coupon.limit_use !== null && coupon.limit_use <= 0) throw fail("优惠券已无可用次数");
  const plans = listOf(coupon.limit_plan_ids);
  if (plans && !plans.includes(String(planId))) throw fail("该订阅无法使用此优惠码");
  const periods = listOf(coupon.limit_period);
  if (period && periods && !periods.includes(period)) throw fail("该订阅周期无法使用此优惠码");
  if (coupon.limit_use_with_user !== null) {
    const used = db
      .prepare(
        "SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND coupon_id = ? AND status != 2",
      )
      .get(userId, coupon.id) as { n: number };
    if (used.n >= coupon.limit_use_with_user) throw fail("该优惠券每人可用次数已用完");
  }
  return coupon;
}

/** Cents taken off a price by a coupon, never more than the price. */
export function discountOf(coupon: CouponRow, price: number): number {
  const off =
    coupon.type === COUPON_PERCENT ? Math.floor((price * coupon.value) / 100) : coupon.value;
  return Math.max(0, Math.min(price, off));
}
