import { describe, expect, it } from "vitest";
import { timestampText } from "../cloud_model/cloud_format";
import type { Order } from "./cloud_order_flows";
import { orderCardLines } from "./cloud_order_flows";

const placed = new Date(2024, 4, 6, 13, 56, 0).getTime() / 1000;
const order = (fields: Partial<Order>): Order =>
  ({
    period: "month_price",
    trade_no: "2024050613560012345678901",
    created_at: placed,
    // paid an hour later: the last update is the payment
    updated_at: placed + 3600,
    plan: { month_price: 1500 },
    discount_amount: 300,
    surplus_amount: 0,
    balance_amount: null,
    total_amount: 1200,
    ...fields,
  }) as Order;

describe("an order's card", () => {
  it("shows when the order was placed, not when it was last changed", () => {
    expect(orderCardLines(order({}))).toEqual([
      "订单号：2024050613560012345678901",
      "下单时间：2024-05-06 13:56:00",
      "订单金额：￥15.00",
      "优惠金额(优惠券)：￥3.00",
    ]);
  });

  it("shows the credit and balance rows only for amounts above zero", () => {
    const lines = orderCardLines(
      order({ discount_amount: 0, surplus_amount: 250, balance_amount: 5 }),
    );
    expect(lines.slice(3)).toEqual(["旧订阅折抵金额：￥2.50", "余额：￥0.05"]);
    expect(orderCardLines(order({ created_at: null }))[1]).toBe(`下单时间：${timestampText(0)}`);
  });
});
