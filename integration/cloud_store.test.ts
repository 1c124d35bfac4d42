// The store's flows against a real demo panel (SQLite) over the platform's undici transport:
// the same calls and readers the screens use, without the drawing. The panel's failure
// replies come from its admin API.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { applyOverrides } from "../ornith/common/build_settings";
import * as invite from "../ornith/nimbrel/cloud_mine/cloud_invite_flows";
import * as orders from "../ornith/nimbrel/cloud_mine/cloud_order_flows";
import { moneyText } from "../ornith/nimbrel/cloud_model/cloud_format";
import { CloudInviteWelfareModel } from "../ornith/nimbrel/cloud_model/cloud_invite_welfare_model";
import { CloudOrderModel } from "../ornith/nimbrel/cloud_model/cloud_order_model";
import { initLoginState } from "../ornith/nimbrel/cloud_utils/cloud_login_state";
import { CloudRequest } from "../ornith/nimbrel/cloud_utils/cloud_request";
import { CloudHttpError, panelMessageOf } from "../ornith/nimbrel/cloud_utils/cloud_request_client";
import * as goods from "../ornith/nimbrel/cloud_vip/cloud_goods_flows";
import { priceAfterCoupon } from "../ornith/nimbrel/cloud_vip/cloud_plans";
import * as vip from "../ornith/nimbrel/cloud_vip/cloud_vip_flows";
import { MemoryStore, RecordingUi } from "../ornith/nimbrel/testing/cloud_fixtures";
import { UndiciTransport } from "../ornith/platform/node/http_transport";

let panel: DemoPanel;
let admin: PanelClient;
let store: MemoryStore;
let ui: RecordingUi;
let copied: string[];
let account: { email: string; client: PanelClient };
const http = new UndiciTransport();
let serial = 0;

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true, log: () => {} });
  admin = new PanelClient(panel);
  applyOverrides({
    panelBaseUrl: panel.panelBaseUrlSetting,
    versionMirrorUrl: panel.versionMirrorUrl,
  });
});
afterAll(async () => {
  await panel.close();
  await http.close();
  applyOverrides({});
});
beforeEach(async () => {
  store = new MemoryStore();
  ui = new RecordingUi();
  copied = [];
  const clipboard = { setText: async (text: string) => void copied.push(text) };
  await initLoginState({ store, http, clipboard }, () => {});
  const email = `buyer${Date.now()}${serial++}@example.com`;
  const client = await admin.signUp(email);
  account = { email, client };
  await store.setString("authData", client.authorization ?? "");
});
afterEach(() => {
  expect(ui.open).toBe(0);
});

const fault = (body: Record<string, unknown>) => admin.admin("/admin/fault", body);
const basic = { planId: 1, period: "month_price", couponCode: "" } as const;

async function confirmed(order: goods.OrderRequest) {
  const step = await goods.placeOrder(ui, order);
  if (step?.kind !== "confirm") throw new Error(`no confirmation: ${JSON.stringify(step)}`);
  return step.figures;
}

describe("the panel's replies read with the app's own readers", () => {
  it("reads plans, payment methods, coupons, orders and invitations as the panel sends them", async () => {
    const request = () => new CloudRequest();
    const plans = await request().getGoodsList();
    expect(plans.data?.map((p) => [p.id, p.name, p.month_price])).toEqual([
      [1, "基础套餐", 1500],
      [2, "高级套餐", 3000],
      [3, "流量包", null],
    ]);
    expect((await request().getGoodsDetails(2)).data?.three_year_price).toBe(78000);
    expect((await request().getPayMethod()).data?.map((m) => [m.id, m.name])).toEqual([
      [1, "微信支付"],
      [2, "支付宝"],
    ]);
    expect((await request().checkCoupon("DEMO20", 1)).data?.code).toBe("DEMO20");
    const tradeNo = await request().getTradeNo("quarter_price", 1, "DEMO20");
    expect(tradeNo).toMatch(/^\d{25}$/);
    const details = (await request().getOrderDetails(tradeNo)).data;
    expect([details?.total_amount, details?.discount_amount, details?.trade_no]).toEqual([
      3200,
      800,
      tradeNo,
    ]);
    const list = await request().getOrderList();
    expect(list.data?.map((o) => [o.trade_no, o.period, o.status, o.plan?.name])).toEqual([
      [tradeNo, "quarter_price", 0, "基础套餐"],
    ]);
    // What the caches keep reads back to the same record.
    expect(
      CloudOrderModel.fromJson(JSON.parse(JSON.stringify(CloudOrderModel.toJson(list)))),
    ).toEqual(list);
    expect((await request().getPayUrl(tradeNo, "2")).type).toBe(1);
    expect(await request().cancelOrder(tradeNo)).toBe(true);
    const welfare = await request().getInviteWelfare();
    expect(welfare.data?.codes?.map((c) => c.code)).toEqual([expect.stringMatching(/^\w{8}$/)]);
    expect(welfare.data?.stat).toHaveLength(5);
    expect(CloudInviteWelfareModel.fromJson(CloudInviteWelfareModel.toJson(welfare))).toEqual(
      welfare,
    );
    expect((await request().getInviteUsers()).data).toEqual([]);
  });

  it("gets the panel's message for a coupon it refuses", async () => {
    const refused = await new CloudRequest().checkCoupon("NO-SUCH", 1).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CloudHttpError);
    const message = panelMessageOf(refused);
    expect(message).toMatch(/优惠券/);
    await goods.checkCoupon(ui, "NO-SUCH", 1, "month_price");
    await goods.checkCoupon(ui, "DEMO20", 1, "month_price");
    expect(ui.toasts).toEqual([message, "验证成功"]);
  });

  it("says a coupon is good only for a period its terms allow, and takes off what the order will", async () => {
    // MINUS5 takes 5 yuan off plan 1, monthly only; the panel's check knows only the plan.
    expect(await goods.checkCoupon(ui, "MINUS5", 1, "year_price")).toBeUndefined();
    expect(ui.toasts).toEqual(["该订阅周期无法使用此优惠码"]);
    const refused = await goods.placeOrder(ui, {
      ...basic,
      period: "year_price",
      couponCode: "MINUS5",
    });
    expect([refused, ui.toasts.at(-1)]).toEqual([undefined, "该订阅周期无法使用此优惠码"]);

    for (const code of ["MINUS5", "DEMO20"]) {
      const terms = await goods.checkCoupon(ui, code, 1, "month_price");
      expect(ui.toasts.at(-1)).toBe("验证成功");
      const shown = priceAfterCoupon(1500, terms ?? {}, "month_price");
      const figures = await confirmed({ ...basic, couponCode: code });
      expect(moneyText(shown)).toBe(figures.total);
      expect(await orders.cancelOrder(ui, figures.tradeNo)).toBe(true);
    }
  });
});

describe("buying", () => {
  it("orders with a coupon, pays on the payment page, and sends the next purchase to the order list while unpaid", async () => {
    const figures = await confirmed({ ...basic, couponCode: "DEMO20" });
    expect(figures).toMatchObject({
      discount: "3.00",
      surplus: "0.00",
      balance: "0.00",
      total: "12.00",
    });
    const method = await goods.loadPayMethodId(ui);
    expect(method).toBe("2");
    const outcome = await goods.checkout(ui, figures.tradeNo, method ?? "", {
      loading: true,
      missingText: "订单生成失败",
    });
    expect(outcome).toEqual({
      kind: "payPage",
      url: expect.stringContaining("/pay/checkout?token="),
    });

    // The order left unpaid sends the next purchase to the order list.
    expect(await goods.placeOrder(ui, basic)).toEqual({ kind: "unpaid" });
    const listed = await orders.loadOrders(ui);
    expect(listed?.map((o) => [o.trade_no, orders.orderStatusOf(o.status).text])).toEqual([
      [figures.tradeNo, "待支付"],
    ]);
    expect(await orders.cancelOrder(ui, figures.tradeNo)).toBe(true);
    expect(ui.toasts).toEqual(["订单取消成功"]);
    expect((await goods.placeOrder(ui, basic))?.kind).toBe("confirm");
  });

  it("settles an order from the balance without a payment page", async () => {
    await admin.admin("/admin/account", { email: account.email, balance: 100_000 });
    const figures = await confirmed({ ...basic, period: "year_price" });
    expect([figures.balance, figures.total]).toEqual(["140.00", "0.00"]);
    const outcome = await goods.checkout(ui, figures.tradeNo, "2", {
      loading: false,
      missingText: "订单不存在",
    });
    expect(outcome).toEqual({ kind: "succeed" });
    const [paid] = (await orders.loadOrders(ui)) ?? [];
    expect(orders.orderStatusOf(paid?.status ?? null).text).toBe("已完成");
  });

  it("says so when there is no trade number to pay", async () => {
    const options = { loading: true, missingText: "订单生成失败" };
    expect(await goods.checkout(ui, "", "2", options)).toBeUndefined();
    expect(await orders.cancelOrder(ui, "")).toBe(false);
    expect(ui.toasts).toEqual(["订单生成失败", "订单不存在"]);
  });
});

describe("the panel's failure replies", () => {
  afterEach(async () => {
    await fault({ service: "panel", mode: "none" });
    for (const path of [
      "/api/v1/user/order/save",
      "/api/v1/user/order/checkout",
      "/api/v1/user/order/fetch",
      "/api/v1/user/plan/fetch",
      "/api/v1/user/coupon/check",
    ]) {
      await fault({ service: "panel", path, mode: "none" });
    }
  });

  it.each([
    [
      "400 with a message",
      "/api/v1/user/order/save",
      { mode: "400", message: "该订阅已售罄" },
      "该订阅已售罄",
    ],
    ["422", "/api/v1/user/order/save", { mode: "422", message: "周期有误" }, "周期有误"],
    ["500", "/api/v1/user/order/fetch", { mode: "500" }, "服务器内部错误"],
    ["a malformed body", "/api/v1/user/order/fetch", { mode: "malformed" }, "数据异常"],
  ])(
    "%s at %s toasts the panel's text or the fallback; the next try goes through",
    async (_name, path, mode, text) => {
      await fault({ service: "panel", path, ...mode });
      expect(await goods.placeOrder(ui, basic)).toBeUndefined();
      expect(ui.toasts).toEqual([text]);
      await fault({ service: "panel", path, mode: "none" });
      expect((await goods.placeOrder(ui, basic))?.kind).toBe("confirm");
    },
  );

  it("a checkout whose reply was lost leaves the order pending for the next visit", async () => {
    const figures = await confirmed(basic);
    // Longer than the client's 5-second receive time-out.
    await fault({
      service: "panel",
      path: "/api/v1/user/order/checkout",
      mode: "slow",
      delayMs: 6500,
    });
    const lost = await goods.checkout(ui, figures.tradeNo, "2", { loading: true, missingText: "" });
    expect([lost, ui.toasts]).toEqual([undefined, ["数据异常"]]);
    await fault({ service: "panel", path: "/api/v1/user/order/checkout", mode: "none" });
    expect(await goods.placeOrder(ui, basic)).toEqual({ kind: "unpaid" });
    expect((await orders.loadOrders(ui))?.map((o) => o.trade_no)).toEqual([figures.tradeNo]);
  }, 15_000);

  it("plans and the account line toast their own fallbacks and keep nothing broken", async () => {
    await fault({ service: "panel", mode: "malformed" });
    const loading: boolean[] = [];
    expect(await vip.loadAccountLine(ui)).toBeUndefined();
    expect(await vip.loadPlanTabs(ui, (on) => loading.push(on))).toBeUndefined();
    expect(ui.toasts).toEqual(["订阅异常", "数据异常"]);
    expect(loading).toEqual([true, false]);
    expect(store.values.get("vip_list")).toBe("");
    await fault({ service: "panel", mode: "none" });
    const tabs = await vip.loadPlanTabs(ui, () => {});
    expect(tabs?.monthPlans.map((p) => p.name)).toEqual(["基础套餐", "高级套餐"]);
    expect(tabs?.onetimePlans.map((p) => p.name)).toEqual(["流量包"]);
    // Kept for the run: the panel is not asked again, even when it fails.
    await fault({ service: "panel", mode: "500" });
    expect((await vip.loadPlanTabs(ui, () => {}))?.yearPlans).toHaveLength(2);
    expect(await vip.loadAccountLine(ui)).toBeUndefined();
    expect(ui.toasts.at(-1)).toBe("服务器内部错误");
  });
});

describe("invitations", () => {
  it("shows the figures and the code, copies the link, and keeps the summary for the run", async () => {
    const load = await invite.loadInvite(ui);
    const welfare = await load.welfare;
    const summary = invite.applyWelfare(invite.emptyInvite, welfare ?? null);
    expect(invite.inviteFigures(summary.stat)).toEqual([
      { value: "0", label: "邀请用户" },
      { value: "0.00", label: "可提现佣金" },
      { value: "0.00", label: "确认中佣金" },
      { value: "10%", label: "佣金比例" },
    ]);
    expect((await load.users)?.data).toEqual([]);
    await invite.copyInviteLink(ui, summary.inviteCode);
    await invite.copyInviteCode(ui, summary.inviteCode);
    expect(copied).toEqual([
      `${panel.panelUrl}/#/register?code=${summary.inviteCode}`,
      summary.inviteCode,
    ]);
    expect(ui.toasts).toEqual(["复制邀请成功", "复制邀请码成功"]);

    await fault({ service: "panel", mode: "500" });
    const again = await invite.loadInvite(ui);
    await fault({ service: "panel", mode: "none" });
    expect(again).toEqual({ kept: summary });
  });

  it("copies nothing without a code", async () => {
    await invite.copyInviteLink(ui, "");
    await invite.copyInviteCode(ui, "");
    expect([copied, ui.toasts]).toEqual([[], []]);
  });
});
