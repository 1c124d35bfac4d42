/*
 * Follows orders through the panel's HTTP interface: choosing a plan and coupon, saving, checking
 * out, paying, renewing, changing plans and cancelling. One seeded panel serves all the tests, and
 * most of them sign up a user of their own because a waiting order blocks the next one. Payment is
 * driven as a browser would do it: checkout gives a page address, and a link read from that page
 * completes the order. The last group holds a request open to see two orders compete for one
 * balance.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient } from "../testing/panel_client";

let panel: DemoPanel;
let client: PanelClient;

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true });
  client = new PanelClient(panel);
});
afterAll(() => panel.close());

/**
 * In seconds, the unit of expired_at.
 */
const DAY = 24 * 3600;
/**
 * Numbers the addresses of the refused orders, whose rows hold nothing that would make a good
 * unique name.
 */
let signUps = 0;
const GB = 1024 ** 3;

/**
 * Gives the whole reply, since several tests look at the status of a refusal.
 */
const save = (user: PanelClient, body: Record<string, unknown>) =>
  user.post("/api/v1/user/order/save", body);
/**
 * Drops the HTTP status, so a test that expects a refusal calls the path itself.
 */
const detail = async (user: PanelClient, tradeNo: string) =>
  (await user.get("/api/v1/user/order/detail", { trade_no: tradeNo })).json.data;
const checkout = (user: PanelClient, tradeNo: string, method = "2") =>
  user.post("/api/v1/user/order/checkout", { trade_no: tradeNo, method });
const account = async (user: PanelClient) =>
  (await user.get("/api/v1/user/getSubscribe")).json.data;

/** The href of an anchor of the payment page, with the page's HTML escapes undone. */
function link(page: string, id: string): string {
  // Matches only when href directly follows id in the tag. The id goes into the pattern as it is,
  // so it must hold no special characters.
  const match = new RegExp(`id="${id}" href="([^"]+)"`).exec(page);
  // Naming the missing link here is clearer than a later fetch of an undefined address.
  if (!match?.[1]) throw new Error(`no link ${id} on the page`);
  // Turns decimal references back into characters, so "&#38;" becomes "&". Named and hexadecimal
  // ones would stay as they are.
  return match[1].replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)));
}

describe("plans and coupons", () => {
  it("lists the plans with prices in cents and fetches one by id", async () => {
    const user = await client.signUp("plans@example.com");
    const list = await user.get("/api/v1/user/plan/fetch");
    expect(list.json.status).toBe("success");
    const names = list.json.data.map((plan: { name: string }) => plan.name);
    expect(names).toEqual(["基础套餐", "高级套餐", "流量包"]);
    const one = (await user.get("/api/v1/user/plan/fetch", { id: "1" })).json.data;
    // A null price stands for a period in which the plan is not sold. The id goes out as text in
    // the query and comes back as a number.
    expect(one).toMatchObject({ id: 1, month_price: 1500, year_price: 14000, onetime_price: null });
    expect(one.content.split("<br>\n")).toHaveLength(3);
    const missing = await user.get("/api/v1/user/plan/fetch", { id: "99" });
    expect(missing.status).toBe(400);
  });

  // MINUS5 appears twice because it is tied to certain plans: it passes on plan 1 and is refused
  // on plan 2. An unknown code gets a different message.
  it.each([
    ["DEMO20", 1, 200, "操作成功"],
    ["MINUS5", 1, 200, "操作成功"],
    ["MINUS5", 2, 400, "该订阅无法使用此优惠码"],
    ["NO-SUCH", 1, 400, "优惠券无效"],
  ])("checks coupon %s on plan %i: %i", async (code, planId, status, message) => {
    // Code and plan together keep the addresses apart, as either of them alone repeats between
    // rows.
    const user = await client.signUp(`coupon-${code}-${planId}@example.com`);
    const reply = await user.post("/api/v1/user/coupon/check", { code, plan_id: planId });
    expect([reply.status, reply.json.message]).toEqual([status, message]);
    if (status === 200) expect(reply.json.data.code).toBe(code);
  });

  it("refuses a coupon on a period it excludes, at order time", async () => {
    const user = await client.signUp("period@example.com");
    // MINUS5 is valid on plan 1, so the period is the one thing left to refuse. The coupon check
    // above sends no period and cannot notice this.
    const reply = await save(user, { plan_id: 1, period: "quarter_price", coupon_code: "MINUS5" });
    expect([reply.status, reply.json.message]).toEqual([400, "该订阅周期无法使用此优惠码"]);
  });

  // The first three bodies are well formed but name something that is not on sale, which gives
  // 400. The last two have a plan_id that is not a number or is missing, which gives 422.
  it.each([
    [{ plan_id: 1, period: "two_year_price" }, 400],
    [{ plan_id: 1, period: "weekly_price" }, 400],
    [{ plan_id: 42, period: "month_price" }, 400],
    [{ plan_id: "1; DROP TABLE orders", period: "month_price" }, 422],
    [{ period: "month_price" }, 422],
  ])("refuses the order %j", async (body, status) => {
    const user = await client.signUp(`bad-order-${++signUps}@example.com`);
    expect((await save(user, body)).status).toBe(status);
    // A refused order must leave no row behind, since a waiting one would block the user's next
    // order.
    expect((await user.get("/api/v1/user/order/fetch")).json.data).toEqual([]);
  });
});

describe("buying a plan", () => {
  // The buyer and the order number are shared, and the tests of this group build on each other:
  // the order saved first is paid next, then the plan is renewed and then changed. They have to
  // run in this order.
  let buyer: PanelClient;
  let tradeNo: string;

  beforeAll(async () => {
    buyer = await client.signUp("buyer@example.com");
  });

  it("saves an order with the coupon taken off, one pending order at a time", async () => {
    const saved = await save(buyer, { plan_id: 1, period: "month_price", coupon_code: "DEMO20" });
    expect(saved.json.status).toBe("success");
    tradeNo = saved.json.data;
    expect(tradeNo).toMatch(/^\d{25}$/);
    // DEMO20 takes 300 off the 1500 cents of plan 1, which leaves 1200. Status 0 is an order still
    // waiting for payment.
    expect(await detail(buyer, tradeNo)).toMatchObject({
      trade_no: tradeNo,
      period: "month_price",
      status: 0,
      total_amount: 1200,
      discount_amount: 300,
      surplus_amount: 0,
      balance_amount: 0,
      surplus_order_ids: [],
      plan: { id: 1, name: "基础套餐" },
    });
    // Another plan makes no difference; the first order is still unpaid.
    const second = await save(buyer, { plan_id: 3, period: "onetime_price" });
    expect([second.status, second.json.status]).toEqual([400, "fail"]);
  });

  it("pays through the payment page's return address and activates the plan", async () => {
    const pay = await checkout(buyer, tradeNo);
    expect(pay.json.type).toBe(1);
    // Checkout answers with just these two fields, without the status and message that other
    // replies carry.
    expect(Object.keys(pay.json)).toEqual(["type", "data"]);
    const page = await fetch(pay.json.data).then((r) => r.text());
    expect(link(page, "alipay")).toMatch(/^alipays:\/\//);
    expect(link(page, "wechat").startsWith(panel.wechatH5Prefix)).toBe(true);
    const banner = /<img src="([^"]+)"/.exec(page)?.[1] ?? "";
    // The image address may be relative, so it is resolved against the address of the page.
    expect((await fetch(new URL(banner, pay.json.data))).headers.get("content-type")).toBe(
      "image/svg+xml",
    );
    const returnUrl = link(page, "pay");
    expect(returnUrl).toContain("trade_status=TRADE_SUCCESS");
    // Opening the page pays nothing; the order waits until the return address is fetched.
    expect((await detail(buyer, tradeNo)).status).toBe(0);

    // Taken before paying and rounded down to a second, so the expiry cannot be less than 30 days
    // after it. The 60 seconds allowed above that are room for a slow run.
    const before = Math.floor(Date.now() / 1000);
    const done = await fetch(returnUrl);
    expect(await done.text()).toContain("支付成功");
    expect((await detail(buyer, tradeNo)).status).toBe(3);
    const data = await account(buyer);
    expect(data).toMatchObject({ plan_id: 1, transfer_enable: 100 * GB, u: 0, d: 0 });
    expect(data.expired_at).toBeGreaterThanOrEqual(before + 30 * DAY);
    expect(data.expired_at).toBeLessThan(before + 30 * DAY + 60);

    // The return address reached again changes nothing; checkout of a paid order is refused.
    await fetch(returnUrl);
    expect((await account(buyer)).expired_at).toBe(data.expired_at);
    expect((await checkout(buyer, tradeNo)).status).toBe(400);
  });

  it("settles an order covered by the balance at checkout with type -1", async () => {
    await client.admin("/admin/account", { email: "buyer@example.com", balance: 5000 });
    // Kept to show that the new 30 days are added to the old expiry and not to the present time.
    const before = (await account(buyer)).expired_at;
    const saved = await save(buyer, { plan_id: 1, period: "month_price" });
    // The balance is taken when the order is saved, not at checkout: 1500 of the 5000 cents cover
    // the price, so 0 is left to pay. Type 2 marks a renewal, while the change of plan below has
    // type 3.
    expect(await detail(buyer, saved.json.data)).toMatchObject({
      total_amount: 0,
      balance_amount: 1500,
      type: 2,
    });
    expect((await checkout(buyer, saved.json.data)).json).toEqual({ type: -1, data: true });
    expect((await detail(buyer, saved.json.data)).status).toBe(3);
    // A renewal extends the running plan instead of starting over.
    expect((await account(buyer)).expired_at).toBe(before + 30 * DAY);
  });

  it("credits what is left of the old plan when changing plans, and marks that order credited", async () => {
    // What the renewal left of the balance would pay part of the new order and blur the sum
    // checked below.
    await client.admin("/admin/account", { email: "buyer@example.com", balance: 0 });
    const saved = await save(buyer, { plan_id: 2, period: "month_price" });
    const order = await detail(buyer, saved.json.data);
    expect(order.type).toBe(3);
    expect(order.surplus_amount).toBeGreaterThan(0);
    expect(order.balance_amount).toBe(0);
    // The credit itself is not pinned, only that both parts make up the 3000 cents of plan 2. A
    // credit of 1200, for example, would leave 1800 to pay.
    expect(order.surplus_amount + order.total_amount).toBe(3000);
    expect(order.surplus_orders).toHaveLength(1);
    const pay = await checkout(buyer, saved.json.data);
    const page = await fetch(pay.json.data).then((r) => r.text());
    await fetch(link(page, "pay"));
    // The credited order is named by its id, not its trade number. Its status is looked up after
    // the new order has been paid.
    const credited = order.surplus_order_ids[0];
    const orders = (await buyer.get("/api/v1/user/order/fetch")).json.data;
    expect(orders.find((o: { id: number }) => o.id === credited).status).toBe(4);
    expect((await account(buyer)).plan_id).toBe(2);
  });

  it("asks the WeChat H5 page for its Referer", async () => {
    const payer = await client.signUp("wechat@example.com");
    const saved = await save(payer, { plan_id: 3, period: "onetime_price" });
    const pay = await checkout(payer, saved.json.data);
    const page = await fetch(pay.json.data).then((r) => r.text());
    const h5 = link(page, "wechat");
    // fetch sends no Referer by itself, so the first attempt is refused. The second one sends the
    // expected text.
    expect((await fetch(h5)).status).toBe(403);
    const allowed = await fetch(h5, { headers: { referer: "H5 Referer" } });
    expect(allowed.status).toBe(200);
    expect(link(await allowed.text(), "pay")).toContain("trade_status=TRADE_SUCCESS");
    // The payment link was read but not followed, so the order is still waiting and can be
    // cancelled.
    await payer.post("/api/v1/user/order/cancel", { trade_no: saved.json.data });
    // A cancelled order's payment page is gone.
    expect((await fetch(pay.json.data)).status).toBe(404);
  });
});

describe("cancelling an order", () => {
  it("cancels a waiting order, gives the balance and the coupon back, and allows a new order", async () => {
    const user = await client.signUp("cancel@example.com");
    await client.admin("/admin/account", { email: "cancel@example.com", balance: 500 });
    const saved = await save(user, { plan_id: 1, period: "month_price", coupon_code: "MINUS5" });
    // The coupon comes off first and the balance second: 1500 less 500 is 1000, and 500 from the
    // balance leaves 500 to pay.
    expect(await detail(user, saved.json.data)).toMatchObject({
      discount_amount: 500,
      balance_amount: 500,
      total_amount: 500,
    });
    const cancelled = await user.post("/api/v1/user/order/cancel", { trade_no: saved.json.data });
    expect(cancelled.json).toMatchObject({ status: "success", data: true });
    // A second cancel has to fail, or the same 500 cents could be given back twice.
    const again = await user.post("/api/v1/user/order/cancel", { trade_no: saved.json.data });
    expect(again.status).toBe(400);

    // With no figures in the body this request changes nothing and serves to read the balance.
    const state = await client.admin("/admin/account", { email: "cancel@example.com" });
    expect(state.json.balance).toBe(500);
    // Once per user, and a cancelled order does not count as a use.
    const next = await save(user, { plan_id: 1, period: "month_price", coupon_code: "MINUS5" });
    expect(next.json.status).toBe("success");
    const list = (await user.get("/api/v1/user/order/fetch")).json.data;
    // The newest order comes first: 0 is the one just saved, 2 the cancelled one.
    expect(list.map((o: { status: number }) => o.status)).toEqual([0, 2]);
  });

  it("does not let one user read, pay or cancel another user's order", async () => {
    const owner = await client.signUp("owner@example.com");
    const other = await client.signUp("other@example.com");
    const tradeNo = (await save(owner, { plan_id: 3, period: "onetime_price" })).json.data;
    expect((await other.get("/api/v1/user/order/detail", { trade_no: tradeNo })).status).toBe(400);
    expect((await checkout(other, tradeNo)).status).toBe(400);
    expect((await other.post("/api/v1/user/order/cancel", { trade_no: tradeNo })).status).toBe(400);
    // The refused attempts of the other user must have left the order waiting.
    expect((await detail(owner, tradeNo)).status).toBe(0);
  });

  it("refuses checkout with an unknown payment method", async () => {
    const user = await client.signUp("method@example.com");
    const tradeNo = (await save(user, { plan_id: 3, period: "onetime_price" })).json.data;
    const reply = await checkout(user, tradeNo, "99");
    expect([reply.status, reply.json.message]).toEqual([400, "支付方式不可用"]);
    const methods = (await user.get("/api/v1/user/order/getPaymentMethod")).json.data;
    // The methods on offer are 1 and 2, so the 99 above is really unknown.
    expect(methods.map((m: { id: number }) => m.id)).toEqual([1, 2]);
  });
});

describe("the balance under parallel orders", () => {
  /**
   * Starts an order whose body is held back until the panel has taken the request in (its
   * "100 Continue"), runs `meanwhile`, then sends the body; resolves with the reply's JSON.
   */
  function heldOrder(user: PanelClient, body: unknown, meanwhile: () => Promise<void>) {
    // Made once, because the length announced in the headers must match the bytes sent later.
    const text = JSON.stringify(body);
    return new Promise<{ status: string; data: string }>((resolve, reject) => {
      // The plain node:http client is used because it lets the test send the headers first and
      // decide itself when the body follows.
      const req = request(new URL("/api/v1/user/order/save", panel.panelUrl), {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          authorization: user.authorization ?? "",
          expect: "100-continue",
        },
      });
      // A failure inside `meanwhile` rejects the promise, so the test reports it instead of
      // waiting for a reply that cannot come.
      req.on("continue", () => meanwhile().then(() => req.end(text), reject));
      // The reply may arrive in several chunks and is parsed only once it is complete.
      req.on("response", async (res) => {
        let reply = "";
        for await (const chunk of res) reply += chunk;
        resolve(JSON.parse(reply));
      });
      req.on("error", reject);
    });
  }

  it("spends a balance once when a second order was sent before the first was settled", async () => {
    const email = "twice-spent@example.com";
    const user = await client.signUp(email);
    // Exactly the price of one month of plan 1, so it can pay for one of the two orders and not
    // both.
    await client.admin("/admin/account", { email, balance: 1500 });
    const order = { plan_id: 1, period: "month_price" };
    // The late request reaches the panel while the balance is 1500, but its body arrives after the
    // first order has spent it. A balance remembered from the start of the request would be used
    // twice. The late order must therefore take 0 from the balance and leave all 1500 to pay.
    const late = await heldOrder(user, order, async () => {
      const first = (await save(user, order)).json.data;
      expect((await checkout(user, first)).json).toEqual({ type: -1, data: true });
    });
    expect(late.status).toBe("success");
    expect(await detail(user, late.data)).toMatchObject({ balance_amount: 0, total_amount: 1500 });
    // The balance ends at 0 and not at -1500.
    expect((await client.admin("/admin/account", { email })).json.balance).toBe(0);
  });
});
