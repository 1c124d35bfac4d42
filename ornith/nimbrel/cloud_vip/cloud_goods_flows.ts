// What the plan screen's buttons do, apart from drawing: the plan and payment-method loads,
// the coupon check, the order steps before the confirmation sheet, and checkout.

import { cloudTexts } from "../../l10n/cloud_texts";
import { moneyText } from "../cloud_model/cloud_format";
import type { CloudPayModel } from "../cloud_model/cloud_pay_model";
import { anyText } from "../cloud_model/cloud_record";
import type { DetailsPlan, PeriodKey } from "../cloud_model/plan";
import { type FlowUi, toastFailure, withLoading } from "../cloud_utils/cloud_flow_ui";
import { CloudRequest } from "../cloud_utils/cloud_request";
import { type CouponTerms, couponFitsPeriod } from "./cloud_plans";

/** The plan of the plan screen; undefined (after a toast) when it could not be had. */
export async function loadPlan(ui: FlowUi, planId: number): Promise<DetailsPlan | undefined> {
  try {
    const model = await withLoading(ui, () => new CloudRequest().getGoodsDetails(planId));
    if (model.status === "success" && model.data) return model.data;
    // An accepted reply without its plan has no error to tell either.
    ui.toast(model.status === "success" ? cloudTexts.dataFailed : anyText(model.error));
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
  }
  return undefined;
}

/**
 * The payment method used at checkout, the last one the panel lists ("null" when it sends
 * no list); undefined leaves the one held unchanged (an empty list, or a failure).
 */
export async function loadPayMethodId(ui: FlowUi): Promise<string | undefined> {
  try {
    const methods = (await new CloudRequest().getPayMethod()).data;
    if (!methods) return "null";
    const last = methods.at(-1);
    return last ? anyText(last.id) : undefined;
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
    return undefined;
  }
}

/**
 * The payment method a screen holds for checkout. A checkout waits for a load still under
 * way, so that a quick tap does not pay with no method.
 */
export class HeldPayMethod {
  private id = "";
  private pending: Promise<void> = Promise.resolve();

  load(ui: FlowUi): Promise<void> {
    this.pending = loadPayMethodId(ui).then((id) => {
      if (id !== undefined) this.id = id;
    });
    return this.pending;
  }

  async current(): Promise<string> {
    await this.pending;
    return this.id;
  }
}

/**
 * "验证": the coupon when the panel takes it for the plan and its terms allow the period;
 * undefined (after a toast) otherwise. The panel checks only the plan here, and would refuse
 * a coupon limited to other periods only when the order is saved.
 */
export async function checkCoupon(
  ui: FlowUi,
  code: string,
  planId: number,
  period: PeriodKey,
): Promise<CouponTerms | undefined> {
  try {
    const model = await withLoading(ui, () => new CloudRequest().checkCoupon(code, planId));
    if (model.status !== "success") {
      ui.toast(cloudTexts.couponInvalid);
      return undefined;
    }
    const terms = model.data ?? {};
    if (!couponFitsPeriod(terms, period)) {
      ui.toast(cloudTexts.couponPeriodRefused);
      return undefined;
    }
    ui.toast(cloudTexts.couponValid);
    return terms;
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
    return undefined;
  }
}

/** The panel's figures of a new order, as money texts. */
export interface OrderFigures {
  readonly tradeNo: string;
  readonly discount: string;
  readonly surplus: string;
  readonly balance: string;
  readonly total: string;
}

export type OrderStep =
  /** An unpaid order is waiting: the order list opens instead. */
  { readonly kind: "unpaid" } | { readonly kind: "confirm"; readonly figures: OrderFigures };

export interface OrderRequest {
  readonly planId: number;
  readonly period: PeriodKey;
  readonly couponCode: string;
}

/**
 * "立即购买": checks for an unpaid order, saves the new order and reads its figures. Each
 * step shows the loading indicator; a failure toasts and ends the steps (undefined).
 */
export async function placeOrder(ui: FlowUi, order: OrderRequest): Promise<OrderStep | undefined> {
  try {
    const list = await withLoading(ui, () => new CloudRequest().getOrderList());
    if (list.status !== "success") {
      ui.toast(anyText(list.error));
      return undefined;
    }
    if ((list.data ?? []).some((o) => o.status === 0)) return { kind: "unpaid" };
    const tradeNo = await withLoading(ui, () =>
      new CloudRequest().getTradeNo(order.period, order.planId, order.couponCode),
    );
    const details = await withLoading(ui, () => new CloudRequest().getOrderDetails(tradeNo));
    const data = details.data;
    return {
      kind: "confirm",
      figures: {
        tradeNo,
        discount: moneyText(data?.discount_amount),
        surplus: moneyText(data?.surplus_amount),
        balance: moneyText(data?.balance_amount),
        total: moneyText(data?.total_amount),
      },
    };
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
    return undefined;
  }
}

export type PayOutcome =
  | { readonly kind: "succeed" }
  | { readonly kind: "payPage"; readonly url: string }
  /** Settled without a page and without data: nothing to show. */
  | { readonly kind: "none" };

export function payOutcomeOf(model: CloudPayModel): PayOutcome {
  if (model.type === -1) return model.data == null ? { kind: "none" } : { kind: "succeed" };
  return { kind: "payPage", url: anyText(model.data) };
}

export interface CheckoutOptions {
  /** The plan screen shows the loading indicator meanwhile, the order list does not. */
  readonly loading: boolean;
  /** The toast when there is no trade number to pay. */
  readonly missingText: string;
}

/** Checkout of a saved order; undefined (after a toast) when it failed. */
export async function checkout(
  ui: FlowUi,
  tradeNo: string,
  payMethodId: string,
  options: CheckoutOptions,
): Promise<PayOutcome | undefined> {
  if (tradeNo === "") {
    ui.toast(options.missingText);
    return undefined;
  }
  try {
    const pay = () => new CloudRequest().getPayUrl(tradeNo, payMethodId);
    return payOutcomeOf(await (options.loading ? withLoading(ui, pay) : pay()));
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
    return undefined;
  }
}
