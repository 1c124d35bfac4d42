/*
 * Checks invitation codes and commissions over HTTP against one seeded panel that all the tests
 * share. Each test signs up accounts with addresses of its own, so the figures of one do not leak
 * into another. An inviter's code is read first, passed to a second sign-up, and the inviter's
 * figures are read again after that second user has ordered.
 */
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

const welfare = async (user: PanelClient) =>
  (await user.get("/api/v1/user/invite/fetch")).json.data;

/** Buys and pays a plan through the payment page's return address. */
async function buyAndPay(user: PanelClient, planId: number, period: string): Promise<string> {
  const tradeNo = (await user.post("/api/v1/user/order/save", { plan_id: planId, period })).json
    .data;
  const pay = await user.post("/api/v1/user/order/checkout", { trade_no: tradeNo, method: "1" });
  const page = await fetch(pay.json.data).then((r) => r.text());
  const href = /id="pay" href="([^"]+)"/.exec(page)?.[1] ?? "";
  // The page escapes "&" as "&#38;". Left as it is, the "#" would start a URL fragment and cut the
  // query short.
  await fetch(href.replace(/&#38;/g, "&"));
  return tradeNo;
}

describe("invitations", () => {
  it("gives each account a code and five zero figures at first", async () => {
    const inviter = await client.signUp("fresh-inviter@example.com");
    const data = await welfare(inviter);
    expect(data.codes).toHaveLength(1);
    expect(data.codes[0].code).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(data.stat).toEqual([0, 0, 0, 10, 0]);
    expect((await inviter.get("/api/v1/user/invite/details")).json).toEqual({ data: [], total: 0 });
  });

  it("counts the invited user and credits the commission when that user pays", async () => {
    const inviter = await client.signUp("inviter@example.com");
    const code = (await welfare(inviter)).codes[0].code;
    const invited = await client.signUp("invited@example.com", "invited-pass", code);
    // An unknown code (such as the app's built-in default) registers without inviter.
    await client.signUp("uninvited@example.com", "uninvited-pass", "ZZZZ9999");
    // Two accounts have signed up since, but just the one that used this inviter's code counts.
    expect((await welfare(inviter)).stat[0]).toBe(1);

    const tradeNo = await buyAndPay(invited, 1, "month_price");
    const stat = (await welfare(inviter)).stat;
    // Plan 1 costs 1500 cents for a month, and 10 per cent of that is 150.
    expect(stat).toEqual([1, 150, 0, 10, 150]);
    const details = (await inviter.get("/api/v1/user/invite/details")).json;
    expect(details.total).toBe(1);
    expect(details.data[0]).toMatchObject({
      trade_no: tradeNo,
      order_amount: 1500,
      get_amount: 150,
    });
    // toMatchObject ignores extra fields, so this pins the exact set of keys and their order.
    expect(Object.keys(details.data[0])).toEqual([
      "id",
      "order_amount",
      "trade_no",
      "get_amount",
      "created_at",
    ]);
    // The invited user earns nothing from its own purchase.
    expect((await welfare(invited)).stat).toEqual([0, 0, 0, 10, 0]);
  });

  it("pays no commission on an order settled entirely from the balance", async () => {
    const inviter = await client.signUp("balance-inviter@example.com");
    const code = (await welfare(inviter)).codes[0].code;
    const invited = await client.signUp("balance-invited@example.com", "pass-word", code);
    // Enough to cover the order below in full, so no money is left to pay through a payment page.
    await client.admin("/admin/account", { email: "balance-invited@example.com", balance: 1000 });
    const tradeNo = (
      await invited.post("/api/v1/user/order/save", { plan_id: 3, period: "onetime_price" })
    ).json.data;
    // Type -1 means that checkout settled the order at once, so there is no page to open. The
    // method is sent as a number here and as a string in buyAndPay; both are taken.
    const pay = await invited.post("/api/v1/user/order/checkout", { trade_no: tradeNo, method: 1 });
    expect(pay.json).toEqual({ type: -1, data: true });
    expect((await welfare(inviter)).stat[1]).toBe(0);
  });
});
