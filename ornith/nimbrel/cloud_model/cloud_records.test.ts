import { describe, expect, it } from "vitest";
import { RecordReadError } from "../../common/json_reader";
import { CloudGoodsDetailsModel } from "./cloud_goods_details_model";
import { CloudGoodsModel } from "./cloud_goods_model";
import { CloudInviteUsersModel } from "./cloud_invite_users_model";
import { CloudInviteWelfareModel } from "./cloud_invite_welfare_model";
import { CloudLoginModel } from "./cloud_login_model";
import { CloudOrderDetailsModel } from "./cloud_order_details_model";
import { CloudOrderModel, Data as OrderData } from "./cloud_order_model";
import { CloudPayModel } from "./cloud_pay_model";
import type { RecordType, Schema } from "./cloud_record";
import { CloudSubscribeModel } from "./cloud_subscribe_model";
import { CloudTradeNo } from "./cloud_trade_no";
import { CloudVersionModel } from "./cloud_version_model";

const order = { period: "month_price", trade_no: "T1" };

describe("panel record readers", () => {
  it.each<[string, RecordType<Schema>, unknown, string]>([
    [
      "order list without status",
      CloudOrderModel,
      { message: "ok", data: [] },
      "CloudOrderModel.status: is missing",
    ],
    [
      "order list with null message",
      CloudOrderModel,
      { status: "success", message: null },
      "CloudOrderModel.message: is missing",
    ],
    [
      "order without trade number",
      CloudOrderModel,
      { status: "s", message: "m", data: [{ period: "month_price" }] },
      "CloudOrderModel.data[0].trade_no: is missing",
    ],
    [
      "version file whose data is a list",
      CloudVersionModel,
      { data: [] },
      "CloudVersionModel.data: must be an object, not a list",
    ],
    [
      "token that is a number",
      CloudLoginModel,
      { data: { token: 5 } },
      "CloudLoginModel.data.token: must be a text",
    ],
    [
      "is_admin that is not whole",
      CloudLoginModel,
      { data: { is_admin: 1.5 } },
      "CloudLoginModel.data.is_admin: must be a whole number",
    ],
    [
      "plan-list price that is a text",
      CloudGoodsModel,
      { data: [{ month_price: "9" }] },
      "CloudGoodsModel.data[0].month_price: must be a number",
    ],
    [
      "plan-list capacity that is a text",
      CloudGoodsModel,
      { data: [{ capacity_limit: "x" }] },
      "CloudGoodsModel.data[0].capacity_limit: must be a number",
    ],
    [
      "plan-details speed that is a text",
      CloudGoodsDetailsModel,
      { data: { speed_limit: "x" } },
      "CloudGoodsDetailsModel.data.speed_limit: must be a number",
    ],
    [
      "surplus id that is a text",
      CloudOrderModel,
      { status: "s", message: "m", data: [{ ...order, surplus_order_ids: ["1"] }] },
      "CloudOrderModel.data[0].surplus_order_ids[0]: must be a number",
    ],
    ["reply that is a list", CloudSubscribeModel, [], "CloudSubscribeModel: must be an object"],
    [
      "trade number that is a number",
      CloudTradeNo,
      { data: 12 },
      "CloudTradeNo.data: must be a text",
    ],
  ])("fails on %s, naming the key", (_, type, json, message) => {
    const read = () => type.fromJson(json);
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(message);
  });

  it("reads a missing status as null everywhere but the order list", () => {
    expect(CloudLoginModel.fromJson({}).status).toBeNull();
    expect(CloudSubscribeModel.fromJson({ message: "m" }).status).toBeNull();
    expect(CloudGoodsModel.fromJson({}).data).toBeNull();
  });

  it("reads absent number lists as empty and absent record lists as null", () => {
    const orders = CloudOrderModel.fromJson({ status: "success", message: "", data: [order] });
    expect(orders.data?.[0]?.surplus_order_ids).toEqual([]);
    const details = CloudOrderDetailsModel.fromJson({ data: { surplus_order_ids: null } });
    expect(details.data?.surplus_order_ids).toEqual([]);
    expect(details.data?.surplus_orders).toBeNull();
    const welfare = CloudInviteWelfareModel.fromJson({ data: {} });
    expect(welfare.data?.stat).toEqual([]);
    expect(welfare.data?.codes).toBeNull();
  });

  it("keeps loosely typed keys as they came", () => {
    const subscribe = CloudSubscribeModel.fromJson({
      data: { plan: { month_price: "12.00", speed_limit: null }, reset_day: { every: 1 } },
    });
    expect(subscribe.data?.plan?.month_price).toBe("12.00");
    expect(subscribe.data?.reset_day).toEqual({ every: 1 });
    expect(CloudPayModel.fromJson({ type: 1, data: "https://pay.example/1" }).data).toBe(
      "https://pay.example/1",
    );
  });
});

describe("panel record writers", () => {
  it("writes the keys in table order, nulls included, nested records omitted when null", () => {
    const json = CloudLoginModel.toJson(CloudLoginModel.fromJson({ error: null, status: "x" }));
    expect(Object.entries(json)).toEqual([
      ["status", "x"],
      ["message", null],
      ["error", null],
    ]);
    const data = CloudLoginModel.toJson(CloudLoginModel.fromJson({ data: { auth_data: "a" } }));
    expect(Object.keys(data.data as object)).toEqual(["token", "is_admin", "auth_data"]);
  });

  it("writes an order's keys in the panel's order", () => {
    const json = OrderData.toJson(OrderData.fromJson(order));
    expect(Object.keys(json)).toEqual([
      "invite_user_id",
      "plan_id",
      "coupon_id",
      "payment_id",
      "type",
      "period",
      "trade_no",
      "callback_no",
      "total_amount",
      "handling_amount",
      "discount_amount",
      "surplus_amount",
      "refund_amount",
      "balance_amount",
      "surplus_order_ids",
      "status",
      "commission_status",
      "commission_balance",
      "actual_commission_balance",
      "paid_at",
      "created_at",
      "updated_at",
    ]);
  });

  it.each<[string, RecordType<Schema>, unknown]>([
    [
      "subscription",
      CloudSubscribeModel,
      {
        status: "success",
        data: {
          plan_id: 2,
          expired_at: 1735689600,
          u: 1.5e9,
          d: 2,
          transfer_enable: 1e11,
          email: "a@b.cn",
          plan: { id: 2, name: "月付", month_price: "9.9", content: "a<br>\nb" },
          subscribe_url: "https://x/s?token=t",
          reset_day: null,
        },
      },
    ],
    [
      "order list",
      CloudOrderModel,
      {
        status: "success",
        message: "",
        data: [{ ...order, surplus_order_ids: [3, 4], plan: { name: "年付" }, paid_at: 17 }],
      },
    ],
    [
      "order details",
      CloudOrderDetailsModel,
      {
        data: {
          total_amount: 1990,
          surplus_orders: [{ id: 1, surplus_order_ids: "x", callback_no: "c" }],
        },
      },
    ],
    ["invitations", CloudInviteWelfareModel, { data: { codes: [{ code: "ab12" }], stat: [1, 2] } }],
    [
      "invited users",
      CloudInviteUsersModel,
      { data: [{ get_amount: 50, created_at: 1 }], total: 1 },
    ],
    ["version file", CloudVersionModel, { data: { baseUrl: "https://p:443", forcedFlag: 1 } }],
  ])("reads its own JSON text back to the same %s", (_, type, json) => {
    const record = type.fromJson(json);
    const again = type.fromJson(JSON.parse(JSON.stringify(type.toJson(record))));
    expect(again).toEqual(record);
  });
});
