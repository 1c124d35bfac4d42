// What the order list loads and what its buttons do, apart from drawing.

import { cloudTexts } from "../../l10n/cloud_texts";
import { moneyText, timestampText } from "../cloud_model/cloud_format";
import type { Data as Order } from "../cloud_model/cloud_order_model";
import { anyText } from "../cloud_model/cloud_record";
import { type FlowUi, toastFailure, withLoading } from "../cloud_utils/cloud_flow_ui";
import { CloudRequest } from "../cloud_utils/cloud_request";
import { orderPriceText } from "../cloud_vip/cloud_plans";

export type { Order };

/** The account's orders in reply order; undefined (after a toast) when they are not had. */
export async function loadOrders(ui: FlowUi): Promise<Order[] | undefined> {
  try {
    const model = await withLoading(ui, () => new CloudRequest().getOrderList());
    if (model.status === "success") return model.data ?? [];
    ui.toast(anyText(model.error));
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
  }
  return undefined;
}

/** "取消": true when the order was cancelled, so that the list is loaded again. */
export async function cancelOrder(ui: FlowUi, tradeNo: string): Promise<boolean> {
  if (tradeNo === "") {
    ui.toast(cloudTexts.orderMissing);
    return false;
  }
  try {
    const cancelled = await withLoading(ui, () => new CloudRequest().cancelOrder(tradeNo));
    ui.toast(cancelled ? cloudTexts.orderCancelled : cloudTexts.orderCancelFailed);
    return cancelled;
  } catch (error) {
    toastFailure(ui, error, cloudTexts.dataFailed);
    return false;
  }
}

export interface OrderStatus {
  readonly text: string;
  readonly tone: "waiting" | "cancelled" | "done";
}

export function orderStatusOf(status: number | null): OrderStatus {
  if (status === 0) return { text: cloudTexts.orderStatusWaiting, tone: "waiting" };
  if (status === 2) return { text: cloudTexts.orderStatusCancelled, tone: "cancelled" };
  return { text: cloudTexts.orderStatusDone, tone: "done" };
}

/**
 * The lines of an order's card between its heading and its amount to pay. The order time is
 * when it was placed: the last update moves on a cancel or a payment.
 */
export function orderCardLines(order: Order): string[] {
  const { labelled, yuan } = cloudTexts;
  const extras: [string, number | null][] = [
    [cloudTexts.couponDiscount, order.discount_amount],
    [cloudTexts.surplusCredit, order.surplus_amount],
    [cloudTexts.balance, order.balance_amount],
  ];
  return [
    labelled(cloudTexts.orderNumber, order.trade_no),
    labelled(cloudTexts.orderTime, timestampText(order.created_at ?? 0)),
    labelled(cloudTexts.orderAmount, yuan(orderPriceText(order))),
    ...extras
      .filter(([, amount]) => (amount ?? 0) > 0)
      .map(([label, amount]) => labelled(label, yuan(moneyText(amount)))),
  ];
}
