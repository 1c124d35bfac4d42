// The store's rules for plans, without drawing: periods and their labels, the tabs a plan
// is listed in, the prices shown, the description lines and the masked e-mail.

import { type CloudTexts, cloudTexts } from "../../l10n/cloud_texts";
import { moneyText } from "../cloud_model/cloud_format";
import type { PeriodKey } from "../cloud_model/plan";

/** A key of the module's plain texts (not of its texts with values). */
type TextKey = {
  [K in keyof CloudTexts]: CloudTexts[K] extends string ? K : never;
}[keyof CloudTexts];

/** A table entry whose label is read in the interface's language each time it is shown. */
function labelled<T extends object>(entry: T, text: TextKey): T & { readonly label: string } {
  const get = () => cloudTexts[text];
  return Object.defineProperty(entry, "label", { get, enumerable: true }) as T & {
    readonly label: string;
  };
}

/** The periods in the order the plan screen offers them. */
export const periodTable: readonly { readonly key: PeriodKey; readonly label: string }[] = [
  labelled({ key: "onetime_price" }, "periodOnetime"),
  labelled({ key: "month_price" }, "periodMonth"),
  labelled({ key: "quarter_price" }, "periodQuarter"),
  labelled({ key: "half_year_price" }, "periodHalfYear"),
  labelled({ key: "year_price" }, "periodYear"),
  labelled({ key: "two_year_price" }, "periodTwoYears"),
  labelled({ key: "three_year_price" }, "periodThreeYears"),
];

export const initialPeriod = labelled({ key: "month_price" } as const, "periodMonth");

/** A plan's prices; some replies type them loosely, so anything but a number counts as 0. */
export type Priced = { readonly [K in PeriodKey]?: unknown };

export function priceOf(plan: Priced | undefined, period: string): number {
  const price = periodTable.some((p) => p.key === period) ? plan?.[period as PeriodKey] : undefined;
  return typeof price === "number" ? price : 0;
}

/** The price of `period` as money text; any other key gives "0.00". */
export const periodPriceText = (plan: Priced | undefined, period: string) =>
  moneyText(priceOf(plan, period));

/** "低至": the first priced of one-time, month, quarter and year, or "0.00". */
export function lowestOfferText(plan: Priced): string {
  const first = (["onetime_price", "month_price", "quarter_price", "year_price"] as const)
    .map((key) => priceOf(plan, key))
    .find((price) => price > 0);
  return moneyText(first ?? 0);
}

export interface PlanTabs<P> {
  readonly monthPlans: readonly P[];
  readonly quarterPlans: readonly P[];
  readonly yearPlans: readonly P[];
  readonly onetimePlans: readonly P[];
}

/** The four tabs, in their order, with the plan-list key each shows. */
export const planTabs = [
  labelled({ list: "monthPlans" } as const, "tabMonth"),
  labelled({ list: "quarterPlans" } as const, "tabQuarter"),
  labelled({ list: "yearPlans" } as const, "tabYear"),
  labelled({ list: "onetimePlans" } as const, "tabTraffic"),
] as const;

/** A tab lists the plans whose price of its period is at least 10 yuan, in reply order. */
export function sortIntoTabs<P extends Priced>(plans: readonly P[]): PlanTabs<P> {
  const priced = (key: PeriodKey) => plans.filter((plan) => priceOf(plan, key) >= 1000);
  return {
    monthPlans: priced("month_price"),
    quarterPlans: priced("quarter_price"),
    yearPlans: priced("year_price"),
    onetimePlans: priced("onetime_price"),
  };
}

/** The plan's description: one line per "<br>\n" piece, with its marks cleaned. */
export function descriptionLines(content: string | null | undefined): string[] {
  return (content ?? "")
    .split("<br>\n")
    .map((piece) => piece.trim().replaceAll("<br>", "").replaceAll("&#x2714", "✅"));
}

/** The periods a plan offers (price above 0), in table order. */
export function offeredPeriods(plan: Priced): { key: PeriodKey; label: string }[] {
  return periodTable.filter((period) => priceOf(plan, period.key) > 0);
}

/** "abcd@x.cn" becomes "abc****x.cn"; short or odd addresses stay as they are. */
export function maskEmail(email: string): string {
  const parts = email.split("@");
  if (parts.length !== 2) return email;
  const [name = "", domain = ""] = parts;
  return name.length <= 3 ? email : `${name.slice(0, 3)}****@${domain}`;
}

const orderPricePeriods: readonly string[] = [
  "onetime_price",
  "month_price",
  "quarter_price",
  "year_price",
];

/**
 * The order list's price: the plan's price of the order's period, for the four periods the
 * store sells by tab; any other period shows 0.00.
 */
export const orderPriceText = (order: { period: string; plan?: Priced | null }) =>
  moneyText(
    orderPricePeriods.includes(order.period) ? priceOf(order.plan ?? undefined, order.period) : 0,
  );

/** What a coupon's reply says of its terms. */
export interface CouponTerms {
  /** 1 takes `value` cents off, 2 takes `value` percent off. */
  readonly type?: number | null;
  readonly value?: number | null;
  /** A JSON list of the period keys it may be used for; none means any period. */
  readonly limit_period?: string | null;
}

const fixedCoupon = 1;
const percentCoupon = 2;

/** The periods a coupon is limited to; undefined when it takes any (or the list does not read). */
function limitedPeriods(terms: CouponTerms): string[] | undefined {
  if (!terms.limit_period) return undefined;
  try {
    const list: unknown = JSON.parse(terms.limit_period);
    return Array.isArray(list) ? list.map(String) : undefined;
  } catch {
    return undefined;
  }
}

export const couponFitsPeriod = (terms: CouponTerms, period: string) =>
  limitedPeriods(terms)?.includes(period) ?? true;

/**
 * The price after the coupon, in cents, never below 0; undefined when the coupon does not
 * apply to the period or its kind is unknown, so that only the panel's own figure is shown.
 */
export function priceAfterCoupon(
  price: number,
  terms: CouponTerms,
  period: string,
): number | undefined {
  if (!couponFitsPeriod(terms, period)) return undefined;
  const value = terms.value ?? 0;
  if (terms.type === fixedCoupon) return Math.max(0, price - value);
  if (terms.type === percentCoupon) return Math.max(0, price - Math.floor((price * value) / 100));
  return undefined;
}
