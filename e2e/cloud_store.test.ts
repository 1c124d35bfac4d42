// The store in Chromium against the whole app: the desktop host with its web views, the
// built interface and a seeded demo panel, at phone and desktop width. Links handed to the
// system reach a stand-in for xdg-open that writes them to a file.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type FrameLocator, type Locator, type Page, test } from "@playwright/test";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { loopbackSettings, withoutAnnouncement } from "./application_fixture";
import {
  button,
  expectSignedIn,
  type Host,
  lowestTextContrast,
  signIn,
  startHost,
  toast,
  widths,
} from "./cloud_app_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";

let panel: DemoPanel;
let admin: PanelClient;
let serial = 0;

test.beforeAll(async () => {
  panel = await startDemoPanel({ seed: true, log: () => {} });
  await withoutAnnouncement(panel);
  admin = new PanelClient(panel);
});
test.afterAll(() => panel.close());

interface App {
  readonly host: Host;
  readonly dir: string;
  readonly email: string;
  /** The links the app handed to the system, in order. */
  opened(): Promise<string[]>;
  purchases(): Promise<unknown[]>;
}

const cleanups: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh account, signed in on a fresh app. */
async function openSignedIn(page: Page, tag: string): Promise<App> {
  const dir = await mkdtemp(join(tmpdir(), "ornith-store-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const bin = join(dir, "bin");
  const openedFile = join(dir, "opened.txt");
  await mkdir(bin);
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  const settings = loopbackSettings(panel);
  // Hosts run side by side: each engine gets a free mixed port.
  await mkdir(join(dir, "data"));
  const store = { clash_config: await clashConfigOnFreePort() };
  await writeFile(join(dir, "data", "store.json"), JSON.stringify(store), { mode: 0o600 });
  const host = await startHost(join(dir, "data"), settings, {
    PATH: `${bin}:${process.env.PATH ?? ""}`,
  });
  cleanups.push(() => host.stop());
  const email = `${tag}${Date.now()}${serial++}@example.com`;
  await admin.signUp(email, "store-secret");
  await page.goto(host.url);
  await signIn(page, email, "store-secret");
  await expectSignedIn(page);
  const lines = async (file: string) =>
    (await readFile(file, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
  return {
    host,
    dir,
    email,
    opened: () => lines(openedFile),
    purchases: async () =>
      (await lines(join(dir, "data", "analytics.jsonl")))
        .map((line) => JSON.parse(line))
        .filter((event) => event.name === "purchase"),
  };
}

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
// the store's own page: the dashboard's account card, below it, tells the same expiry
const storePage = (page: Page) => page.getByTestId("cloud-page");
const payFrame = (page: Page): FrameLocator =>
  page.getByTestId("pay-web-view").locator("iframe").contentFrame();

async function shot(page: Page, width: string, name: string) {
  await page.waitForTimeout(400); // let the page slide and the sheet settle for the picture
  await page.screenshot({ path: `.test-results/store-screens/${width}/${name}.png` });
}

async function openPlan(page: Page, tab: string, plan: string) {
  await button(page, "购买套餐").click();
  await expect(heading(page, "会员")).toBeVisible();
  await page.getByRole("tab", { name: tab }).click();
  await page
    .getByRole("tabpanel")
    .getByRole("button", { name: new RegExp(`^${plan}`) })
    .click();
  await expect(heading(page, "商品明细")).toBeVisible();
  // The plan arrives a second after the screen opens.
  await expect(page.getByRole("heading", { name: plan, exact: true, level: 2 })).toBeVisible();
}

/** An item of the "我的" section of the tools destination. */
async function openMine(page: Page, item: string) {
  await page.getByRole("navigation").getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: item, exact: true }).click();
  await expect(heading(page, item)).toBeVisible();
}

/** A second account, invited by `code`, that buys and pays a month of plan 1. */
async function invitedPurchase(code: string) {
  const email = `invited${Date.now()}${serial++}@example.com`;
  const client = await admin.signUp(email, "store-secret", code);
  const saved = await client.post("/api/v1/user/order/save", { plan_id: 1, period: "month_price" });
  const tradeNo = saved.json.data as string;
  const checkout = await client.post("/api/v1/user/order/checkout", {
    trade_no: tradeNo,
    method: "2",
  });
  const token = new URL(checkout.json.data as string).searchParams.get("token") ?? "";
  const paid = await fetch(
    `${panel.panelUrl}/pay/return?token=${token}&out_trade_no=${tradeNo}&trade_status=TRADE_SUCCESS`,
  );
  expect(paid.status).toBe(200);
}

async function buyShownPlan(page: Page) {
  await button(page, "立即购买").click();
  await expect(page.getByText("确认订单")).toBeVisible();
}

const subscriptionOf = async (email: string) => {
  const client = await admin.signIn(email, "store-secret");
  return (await client.get("/api/v1/user/getSubscribe")).json.data;
};
const ordersOf = async (email: string) => {
  const client = await admin.signIn(email, "store-secret");
  return (await client.get("/api/v1/user/order/fetch")).json.data as Array<{
    created_at: number;
  }>;
};

/** Unix seconds as the store shows them: local time on a 24-hour clock. */
function clockText(seconds: number): string {
  const t = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

const chip = (page: Page, label: string) =>
  page.getByRole("group", { name: "付款周期" }).getByRole("button", { name: label, exact: true });

for (const { name: width, viewport } of widths) {
  test.describe(`the store at ${width} width`, () => {
    test.use({ viewport });

    test("buys a plan with a coupon through the sheet and the payment page", async ({ page }) => {
      const app = await openSignedIn(page, `buy-${width}`);
      await button(page, "购买套餐").click();
      await expect(heading(page, "会员")).toBeVisible();
      // the title says what the screen is; no heading under it says it again
      await expect(heading(page, "商店")).toHaveCount(0);
      await expect(page.getByText(`${app.email.slice(0, 3)}****@example.com`)).toBeVisible();
      // A new account has no plan: no expiry to tell, and no member's badge.
      await expect(page.getByText("暂无套餐", { exact: true })).toBeVisible();
      await expect(page.getByText(/到期时间/)).toHaveCount(0);
      await expect(page.getByTestId("vip-flag")).toHaveCount(0);
      const panelTab = page.getByRole("tabpanel");
      await expect(panelTab.getByRole("heading")).toHaveText(["基础套餐", "高级套餐"]);
      await shot(page, width, "1_plans");
      await page.getByRole("tab", { name: "流量套餐" }).click();
      await expect(panelTab.getByRole("heading")).toHaveText(["流量包"]);
      await page.getByRole("tab", { name: "月付套餐" }).click();

      await panelTab.getByRole("button", { name: /^基础套餐/ }).click();
      await expect(
        page.getByRole("heading", { name: "基础套餐", exact: true, level: 2 }),
      ).toBeVisible();
      const chips = page.getByRole("group", { name: "付款周期" }).getByRole("button");
      await expect(chips).toHaveText(["月付", "季付", "半年付", "年付"]);
      const coupon = page.getByPlaceholder("请输入优惠券码");
      const amount = page.getByTestId("order-amount");
      await coupon.fill("NOPE");
      await button(page, "验证").click();
      await expect(toast(page, "优惠券")).toBeVisible();
      await expect(amount).toHaveText("￥15.00");

      // MINUS5 takes 5 yuan off the monthly period only.
      await chip(page, "年付").click();
      await coupon.fill("MINUS5");
      await button(page, "验证").click();
      await expect(toast(page, "该订阅周期无法使用此优惠码")).toBeVisible();
      await expect(toast(page, "验证成功")).toHaveCount(0);
      await expect(amount).toHaveText("￥140.00");
      await chip(page, "月付").click();
      await button(page, "验证").click();
      await expect(toast(page, "验证成功")).toBeVisible();
      await expect(amount).toHaveText("￥10.00");
      await expect(page.getByLabel("原价：￥15.00")).toBeVisible();
      await shot(page, width, "2_plan_coupon");
      // Another period: the coupon's terms leave it out, and the screen says so.
      await chip(page, "季付").click();
      await expect(amount).toHaveText("￥40.00");
      await expect(page.getByRole("note")).toHaveText("该订阅周期无法使用此优惠码");
      await chip(page, "月付").click();
      await expect(amount).toHaveText("￥10.00");
      // A changed code is not the checked one until it is checked.
      await coupon.fill("DEMO20");
      await expect(amount).toHaveText("￥15.00");
      await button(page, "验证").click();
      await expect(amount).toHaveText("￥12.00");
      await shot(page, width, "2_plan");

      // With the ticked period unticked, nothing is shown as chosen and nothing is bought.
      await chip(page, "月付").click();
      await expect(chip(page, "月付")).toHaveAttribute("aria-pressed", "false");
      await button(page, "立即购买").click();
      await expect(toast(page, "请选择付款周期")).toBeVisible();
      await expect(page.getByText("确认订单")).toHaveCount(0);
      await button(page, "验证").click();
      await expect(toast(page, "请选择付款周期")).toHaveCount(2);
      await shot(page, width, "2_plan_no_period");
      expect(await ordersOf(app.email)).toEqual([]);
      await chip(page, "月付").click();

      await buyShownPlan(page);
      const sheet = page.getByTestId("bottom-sheet");
      await expect(sheet).toContainText("订单金额￥15.00");
      await expect(sheet).toContainText("优惠金额(优惠券)￥3.00");
      await expect(sheet).toContainText("支付金额￥12.00");
      await expect(sheet).not.toContainText("余额");
      await shot(page, width, "3_confirm");
      await button(page, "立即支付").click();

      await expect(heading(page, "支付")).toBeVisible();
      const frame = payFrame(page);
      await expect(frame.getByRole("heading", { name: "Corvane 收银台" })).toBeVisible();
      await expect(frame.getByText("￥12.00")).toBeVisible();
      await expect(page.getByRole("progressbar", { name: "页面加载" })).toHaveAttribute(
        "aria-valuenow",
        "100",
      );
      await shot(page, width, "4_pay");

      // The payment app's link goes to the system; the page stays.
      await frame.getByRole("link", { name: "打开支付宝付款" }).click();
      await expect.poll(() => app.opened()).toEqual([expect.stringMatching(/^alipays:\/\//)]);
      await expect(frame.getByRole("heading", { name: "Corvane 收银台" })).toBeVisible();

      // The WeChat H5 page answers only with its Referer, which the app adds.
      await frame.getByRole("link", { name: "微信支付" }).click();
      await expect(frame.getByRole("link", { name: "确认支付" })).toBeVisible();
      await frame.getByRole("link", { name: "确认支付" }).click();

      await expect(page.getByText("支付成功", { exact: true }).first()).toBeVisible();
      await shot(page, width, "5_succeed");
      // The payment's return opened the success screen once.
      await expect(heading(page, "支付成功")).toHaveCount(1);
      await expect.poll(() => app.purchases()).toHaveLength(1);
      const [purchase] = (await app.purchases()) as Array<{ parameters: Record<string, unknown> }>;
      expect(purchase?.parameters).toMatchObject({
        item_name: "套餐",
        transaction_id: expect.stringMatching(/^id_\d+$/),
      });
      expect((await subscriptionOf(app.email)).plan_id).toBe(1);

      await button(page, "返回仪表盘").click();
      await expect(heading(page, "支付")).toHaveCount(0);
      await expect(heading(page, "会员")).toHaveCount(0);
      await expect(page.getByTestId("signed-in-frame")).toBeVisible();
      expect(await app.purchases()).toHaveLength(1);

      // The store opened again in the same run shows the plan just bought.
      const paidUntil = (await subscriptionOf(app.email)).expired_at as number;
      await button(page, "购买套餐").click();
      await expect(storePage(page).getByText(`到期时间: ${clockText(paidUntil)}`)).toBeVisible();
      await expect(page.getByTestId("vip-flag")).toBeVisible();
      await shot(page, width, "1_plans_member");
    });

    test("shows the store's times on a 24-hour clock", async ({ page }) => {
      const app = await openSignedIn(page, `clock-${width}`);
      const afternoon = new Date(2030, 0, 2, 13, 51, 0).getTime() / 1000;
      await admin.admin("/admin/account", { email: app.email, plan_id: 1, expired_at: afternoon });
      await button(page, "购买套餐").click();
      await expect(storePage(page).getByText("到期时间: 2030-01-02 13:51:00")).toBeVisible();
    });

    test("an unpaid order sends the next purchase to the order list, where it is cancelled or paid", async ({
      page,
    }) => {
      const app = await openSignedIn(page, `unpaid-${width}`);
      await openPlan(page, "季付套餐", "高级套餐");
      await buyShownPlan(page);
      // Escape closes the sheet and leaves the order unpaid.
      await page.keyboard.press("Escape");
      await expect(page.getByText("确认订单")).toHaveCount(0);
      await button(page, "立即购买").click();

      await expect(heading(page, "我的订单")).toBeVisible();
      const order = page.getByRole("article");
      await expect(order).toHaveCount(1);
      await expect(order).toContainText("待支付");
      await expect(order).toContainText("订单金额：￥30.00");
      const [placed] = await ordersOf(app.email);
      await expect(order).toContainText(`下单时间：${clockText(placed?.created_at ?? 0)}`);
      await shot(page, width, "6_orders");
      // Cancelling asks first: Escape keeps the order, Enter cancels it.
      const question = page.getByRole("dialog");
      await order.getByRole("button", { name: "取消" }).click();
      await expect(question).toContainText("确定取消这笔订单");
      await shot(page, width, "6_orders_cancel_question");
      await page.keyboard.press("Escape");
      await expect(question).toHaveCount(0);
      await expect(order).toContainText("待支付");
      await order.getByRole("button", { name: "取消" }).click();
      await expect(question.getByRole("button", { name: "取消订单" })).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(toast(page, "订单取消成功")).toBeVisible();
      await expect(order).toContainText("已取消");
      await expect(order.getByRole("button")).toHaveCount(0);

      // Back on the plan screen, a new order, left unpaid on the payment page this time.
      await page.goBack();
      await expect(heading(page, "我的订单")).toHaveCount(0);
      await buyShownPlan(page);
      await button(page, "立即支付").click();
      await expect(payFrame(page).getByRole("heading", { name: "Corvane 收银台" })).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(heading(page, "支付")).toHaveCount(0);
      await button(page, "立即购买").click();
      await expect(heading(page, "我的订单")).toBeVisible();
      const unpaid = page.getByRole("article").filter({ hasText: "待支付" });
      await unpaid.getByRole("button", { name: "付款" }).click();
      await payFrame(page).getByRole("link", { name: "模拟付款成功" }).click();
      await expect(page.getByText("支付成功", { exact: true }).first()).toBeVisible();

      // Back below the payment: the order list and the plans screen show the purchase. (The
      // payment page's own navigations are in the browser's history, so Escape goes back,
      // once the keyboard is out of the payment page.)
      await expect(button(page, "返回仪表盘")).toBeFocused();
      await page.keyboard.press("Escape");
      await expect(heading(page, "支付成功")).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(heading(page, "支付")).toHaveCount(0);
      const articles = page.getByRole("article");
      await expect(articles.filter({ hasText: "已完成" })).toHaveCount(1);
      await expect(articles.filter({ hasText: "待支付" })).toHaveCount(0);
      await expect(articles.getByRole("button")).toHaveCount(0);
      await shot(page, width, "6_orders_paid");
      await page.keyboard.press("Escape");
      await expect(heading(page, "我的订单")).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(heading(page, "商品明细")).toHaveCount(0);
      const paidUntil = (await subscriptionOf(app.email)).expired_at as number;
      await expect(storePage(page).getByText(`到期时间: ${clockText(paidUntil)}`)).toBeVisible();
      await expect(page.getByTestId("vip-flag")).toBeVisible();
    });

    test("the panel's failure replies leave the screen usable and lose no order", async ({
      page,
    }) => {
      test.slow(); // one reply is let time out
      await openSignedIn(page, `faults-${width}`);
      const fault = (path: string, body: Record<string, unknown>) =>
        admin.admin("/admin/fault", { service: "panel", path: `/api/v1/user/${path}`, ...body });
      cleanups.push(async () => {
        for (const path of [
          "order/save",
          "coupon/check",
          "order/fetch",
          "order/detail",
          "order/checkout",
        ])
          await fault(path, { mode: "none" });
      });
      await openPlan(page, "月付套餐", "基础套餐");
      const usable = async (text: string) => {
        await expect(toast(page, text)).toBeVisible();
        await expect(page.getByRole("progressbar", { name: "加载中" })).toHaveCount(0);
        await expect(heading(page, "商品明细")).toBeVisible();
      };

      await fault("coupon/check", { mode: "422", message: "优惠券码格式有误" });
      await button(page, "验证").click();
      await usable("优惠券码格式有误");
      await fault("order/save", { mode: "400", message: "该套餐已售罄" });
      await button(page, "立即购买").click();
      await usable("该套餐已售罄");
      await fault("order/fetch", { mode: "500" });
      await button(page, "立即购买").click();
      await usable("服务器内部错误");
      await fault("order/fetch", { mode: "none" });
      await fault("order/save", { mode: "none" });
      // The order is saved, but its figures arrive broken: no sheet, and the order waits.
      await fault("order/detail", { mode: "malformed" });
      await button(page, "立即购买").click();
      await usable("数据异常");
      await expect(page.getByText("确认订单")).toHaveCount(0);
      await button(page, "立即购买").click();
      await expect(heading(page, "我的订单")).toBeVisible();
      await expect(page.getByRole("article").filter({ hasText: "待支付" })).toHaveCount(1);

      // A checkout whose reply never comes (past the 5-second time-out).
      await fault("order/checkout", { mode: "slow", delayMs: 6500 });
      await page.getByRole("article").getByRole("button", { name: "付款" }).click();
      await expect(toast(page, "数据异常")).toBeVisible({ timeout: 10_000 });
      await expect(heading(page, "支付")).toHaveCount(0);
      await page.keyboard.press("Escape");
      await expect(heading(page, "我的订单")).toHaveCount(0);
      await button(page, "立即购买").click();
      await expect(heading(page, "我的订单")).toBeVisible();
      await expect(page.getByRole("article").filter({ hasText: "待支付" })).toHaveCount(1);
    });

    test("an order settled from the balance skips the payment page", async ({ page }) => {
      const app = await openSignedIn(page, `balance-${width}`);
      await admin.admin("/admin/account", { email: app.email, balance: 100_000 });
      await openPlan(page, "月付套餐", "基础套餐");
      await buyShownPlan(page);
      const sheet = page.getByTestId("bottom-sheet");
      await expect(sheet).toContainText("余额￥15.00");
      await expect(sheet).toContainText("支付金额￥0.00");
      await button(page, "立即支付").click();
      await expect(page.getByText("支付成功", { exact: true }).first()).toBeVisible();
      await expect(heading(page, "支付")).toHaveCount(0);
      expect((await subscriptionOf(app.email)).plan_id).toBe(1);
    });
  });
}

test.describe("the store when the window is resized", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("keeps the chosen period and the payment page where the user is", async ({ page }) => {
    await openSignedIn(page, "resize");
    await openPlan(page, "年付套餐", "基础套餐");
    const chip = (label: string) =>
      page
        .getByRole("group", { name: "付款周期" })
        .getByRole("button", { name: label, exact: true });
    await chip("年付").click();
    await expect(chip("年付")).toHaveAttribute("aria-pressed", "true");
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(1500); // longer than the plan screen's start delay
    await expect(chip("年付")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByText("订单金额：￥140.00")).toBeVisible();

    await buyShownPlan(page);
    await expect(page.getByTestId("bottom-sheet")).toContainText("支付金额￥140.00");
    await button(page, "立即支付").click();
    const frame = payFrame(page);
    await frame.getByRole("link", { name: "微信支付" }).click();
    await expect(frame.getByRole("link", { name: "确认支付" })).toBeVisible();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(500);
    await expect(frame.getByRole("link", { name: "确认支付" })).toBeVisible();
  });
});

for (const { name: width, viewport } of widths) {
  test.describe(`invitations and orders from 我的 at ${width} width`, () => {
    test.use({ viewport, permissions: ["clipboard-read", "clipboard-write"] });

    test("shows the invitation figures and list, and copies the code and the link", async ({
      page,
    }) => {
      const app = await openSignedIn(page, `inviter-${width}`);
      const inviter = await admin.signIn(app.email, "store-secret");
      const code = (await inviter.get("/api/v1/user/invite/fetch")).json.data.codes[0].code;
      await invitedPurchase(code);

      await openMine(page, "我的订单");
      await expect(page.getByText("暂无订单")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(heading(page, "我的订单")).toHaveCount(0);

      await openMine(page, "邀请返利");
      // The screen on top is the last one: a closed screen stays while it slides away.
      const figure = (label: string) => page.getByRole("group", { name: label }).last();
      await expect(figure("邀请用户")).toHaveText("1邀请用户");
      await expect(figure("可提现佣金")).toHaveText("1.50可提现佣金");
      await expect(figure("确认中佣金")).toHaveText("0.00确认中佣金");
      await expect(figure("佣金比例")).toHaveText("10%佣金比例");
      await expect(page.getByTestId("invite-code")).toHaveText(code);
      const rows = page.getByRole("table", { name: "邀请返佣明细" }).last().getByRole("row");
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(1)).toContainText("1.50");
      await shot(page, width, "7_invite");

      await button(page, "复制邀请").click();
      await expect(toast(page, "复制邀请成功")).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${panel.panelUrl}/#/register?code=${code}`,
      );
      await button(page, "复制邀请码").click();
      await expect(toast(page, "复制邀请码成功")).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

      // Opened again in the same run: the kept figures, without a request for the list.
      await page.goBack();
      await expect(heading(page, "邀请返利")).toHaveCount(0);
      await page.getByRole("button", { name: "邀请返利", exact: true }).click();
      await expect(figure("可提现佣金")).toHaveText("1.50可提现佣金");
      await expect(rows).toHaveCount(1);
    });
  });

  test.describe(`the store in the dark scheme at ${width} width`, () => {
    test.use({ viewport, colorScheme: "dark" });

    test("every store screen draws readable text", async ({ page }) => {
      const readable = async (name: string) => {
        await shot(page, `${width}-dark`, name);
        const lowest = await lowestTextContrast(page);
        expect(lowest.ratio, `${name}: "${lowest.text}"`).toBeGreaterThanOrEqual(4.5);
      };
      await openSignedIn(page, `dark-${width}`);
      await openPlan(page, "月付套餐", "基础套餐");
      await readable("2_plan");
      await page.getByPlaceholder("请输入优惠券码").fill("MINUS5");
      await button(page, "验证").click();
      await expect(page.getByTestId("order-amount")).toHaveText("￥10.00");
      await chip(page, "季付").click();
      await expect(page.getByRole("note")).toBeVisible();
      await readable("2_plan_coupon_note");
      await page.getByPlaceholder("请输入优惠券码").fill("DEMO20");
      await button(page, "验证").click();
      await expect(page.getByTestId("order-amount")).toHaveText("￥32.00");
      await readable("2_plan_coupon");
      await chip(page, "月付").click();
      await page.goBack();
      await readable("1_plans");
      await page
        .getByRole("tabpanel")
        .getByRole("button", { name: /^基础套餐/ })
        .click();
      await expect(page.getByRole("heading", { name: "基础套餐", level: 2 })).toBeVisible();
      await buyShownPlan(page);
      await shot(page, `${width}-dark`, "3_confirm");
      await page.keyboard.press("Escape");
      await button(page, "立即购买").click();
      await expect(heading(page, "我的订单")).toBeVisible();
      await expect(page.getByRole("article")).toContainText("待支付");
      await readable("6_orders");
      await page.getByRole("article").getByRole("button", { name: "取消" }).click();
      await expect(page.getByRole("dialog")).toContainText("确定取消这笔订单");
      await shot(page, `${width}-dark`, "6_orders_cancel_question");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await page.getByRole("article").getByRole("button", { name: "付款" }).click();
      await expect(payFrame(page).getByRole("heading", { name: "Corvane 收银台" })).toBeVisible();
      await shot(page, `${width}-dark`, "4_pay");
      await payFrame(page).getByRole("link", { name: "模拟付款成功" }).click();
      await expect(page.getByText("支付成功", { exact: true }).first()).toBeVisible();
      await readable("5_succeed");
      await button(page, "返回仪表盘").click();
      await openMine(page, "邀请返利");
      await expect(page.getByTestId("invite-code")).not.toBeEmpty();
      await readable("7_invite");
      await page.keyboard.press("Escape");
      await page.getByTestId("tools-fragment").getByRole("button", { name: "退出登录" }).click();
      await expect(page.getByRole("dialog")).toContainText("代理将停止");
      await shot(page, `${width}-dark`, "8_sign_out_question");
    });
  });
}

/** Switches the language on the tools destination: "英语" or "Default" (the browser's). */
async function chooseLanguage(page: Page, current: "zh" | "en", choice: string) {
  const mine = current === "zh" ? "我的" : "Me";
  await page.getByRole("navigation").getByRole("button", { name: mine, exact: true }).click();
  await page.getByRole("button", { name: current === "zh" ? /^语言/ : /^Language/ }).click();
  await page.getByRole("dialog").getByText(choice, { exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** Words of the given texts that the page draws over more than one line. */
const brokenWords = (scope: Locator) =>
  scope.evaluateAll((elements) =>
    elements.flatMap((element) => {
      const text = element.firstChild;
      if (!(text instanceof Text)) return [];
      const words = [...(text.data.matchAll(/\S+/g) ?? [])];
      return words.flatMap((word) => {
        const range = document.createRange();
        range.setStart(text, word.index ?? 0);
        range.setEnd(text, (word.index ?? 0) + word[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return lines.size > 1 ? [word[0]] : [];
      });
    }),
  );

/** Whether the field's placeholder is narrower than the room the field gives it. */
const placeholderFits = (field: Locator) =>
  field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d");
    if (!context) return false;
    context.font = style.font;
    const room =
      input.clientWidth -
      Number.parseFloat(style.paddingLeft) -
      Number.parseFloat(style.paddingRight);
    return context.measureText(input.placeholder).width <= room;
  });

for (const { name: width, viewport } of widths) {
  for (const colorScheme of ["light", "dark"] as const) {
    test.describe(`the account and store screens in English at ${width} width, ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      test("follow the language setting at once, Chinese staying the default", async ({ page }) => {
        const form = `${width}-${colorScheme}-en`;
        await openSignedIn(page, `english-${width}-${colorScheme}`);
        await expect(button(page, "购买套餐")).toBeVisible();
        await chooseLanguage(page, "zh", "英语");
        const tools = page.getByTestId("tools-fragment");
        await expect(tools.getByRole("heading", { level: 2 }).first()).toHaveText("Me");
        for (const item of ["My orders", "Invite and earn", "Telegram channel", "Sign out"])
          await expect(tools.getByRole("button", { name: item, exact: true })).toBeVisible();
        await page.getByRole("navigation").getByRole("button", { name: "Dashboard" }).click();
        // a fresh account has no plan yet: the dashboard says so and offers the store
        const panel = page.getByTestId("account-unusable");
        await expect(panel).toHaveAttribute("data-reason", "noPlan");
        await expect(panel).toContainText("This account has no plan yet");
        await expect(panel).toContainText("Buy a plan to start using the service");
        await expect(panel.getByRole("button", { name: "Refresh" })).toBeVisible();

        await shot(page, form, "0_dashboard");
        await button(page, "Buy a plan").click();
        await expect(heading(page, "Membership")).toBeVisible();
        await expect(page.getByText("No plan", { exact: true })).toBeVisible();
        await expect(page.getByRole("tab")).toHaveText([
          "Monthly plans",
          "Quarterly plans",
          "Yearly plans",
          "Traffic plans",
        ]);
        await page
          .getByRole("tabpanel")
          .getByRole("button", { name: /^基础套餐/ })
          .click();
        await expect(heading(page, "Plan details")).toBeVisible();
        await expect(page.getByRole("button", { name: "Monthly", exact: true })).toHaveAttribute(
          "aria-pressed",
          "true",
        );
        await expect(page.getByPlaceholder("Enter a coupon code")).toBeVisible();
        await expect(button(page, "Buy now")).toBeVisible();
        await shot(page, form, "2_plan");
        const lowest = await lowestTextContrast(page);
        expect(lowest.ratio, `"${lowest.text}"`).toBeGreaterThanOrEqual(4.5);

        // back to the browser's language: the store speaks Chinese again at once
        await page.goBack();
        await page.goBack();
        await chooseLanguage(page, "en", "Default");
        await page.getByRole("navigation").getByRole("button", { name: "仪表盘" }).click();
        await expect(button(page, "购买套餐")).toBeVisible();
      });
    });
  }
}

test.describe("the store at 320 width", () => {
  test.use({ viewport: { width: 320, height: 700 } });

  test("breaks no invitation label inside a word and shows the coupon hint whole", async ({
    page,
  }) => {
    await openSignedIn(page, "narrow");
    for (const language of ["zh", "en"] as const) {
      if (language === "en") await chooseLanguage(page, "zh", "英语");
      const mine = language === "zh" ? "我的" : "Me";
      await page.getByRole("navigation").getByRole("button", { name: mine, exact: true }).click();
      await page
        .getByRole("button", { name: language === "zh" ? "邀请返利" : "Invite and earn" })
        .click();
      const labels = page.getByRole("group").locator("p:last-child");
      await expect(labels).toHaveCount(4);
      expect(await brokenWords(labels)).toEqual([]);
      const copy = language === "zh" ? /^复制邀请/ : /^Copy invite/;
      expect(await brokenWords(page.getByRole("button", { name: copy }))).toEqual([]);
      await shot(page, `320-${language}`, "7_invite");
      await page.goBack();

      await page
        .getByRole("navigation")
        .getByRole("button", { name: language === "zh" ? "仪表盘" : "Dashboard" })
        .click();
      await button(page, language === "zh" ? "购买套餐" : "Buy a plan").click();
      await page
        .getByRole("tabpanel")
        .getByRole("button", { name: /^基础套餐/ })
        .last()
        .click();
      const coupon = page.getByPlaceholder(
        language === "zh" ? "请输入优惠券码" : "Enter a coupon code",
      );
      await expect(coupon).toBeVisible();
      expect(await placeholderFits(coupon)).toBe(true);
      await shot(page, `320-${language}`, "2_plan");
      await page.goBack();
      await page.goBack();
    }
  });
});
