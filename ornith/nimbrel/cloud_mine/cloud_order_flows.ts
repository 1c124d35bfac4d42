// What the order list loads and what its buttons do, apart from drawing.

import { cloudTexts } from "../../l10n/cloud_texts";
import type { Data as Order } from "../cloud_model/cloud_order_model";
import { anyText } from "../cloud_model/cloud_record";
import { type FlowUi, toastFailure, withLoading } from "../cloud_utils/cloud_flow_ui";
import { CloudRequest } from "../cloud_utils/cloud_request";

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
