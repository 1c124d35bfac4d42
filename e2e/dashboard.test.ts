// The dashboard in Chromium against the whole app: the desktop host with the real engine,
// the built interface and a seeded demo panel, whose admin API sets the account's plan,
// expiry and traffic and the version file.
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { ProxyAgent, request } from "undici";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import {
  loopbackSettings,
  panelAdmin,
  type RunningApp,
  startApp,
  withoutAnnouncement,
} from "./application_fixture";
import { engineOnFreePort } from "./engine_port_fixture";
import { requestThroughProxy } from "./tools_fixture";

// The app comes up with the engine and a panel round trip first; other lanes' tests share
// the machine, so the first look at a page gets more time than the default 5 s.
const expect = baseExpect.configure({ timeout: 15_000 });

const phone = { name: "phone", viewport: { width: 390, height: 844 } };
const desktop = { name: "desktop", viewport: { width: 1280, height: 800 } };
const widths = [phone, desktop];
const day = 24 * 3600;
const GB = 1024 ** 3;

let serial = 0;
const freshEmail = (tag: string) => `${tag}-${Date.now()}-${serial++}@example.com`;

interface Account {
  email: string;
  authData: string;
}

/** A new account with a plan in order unless `fields` say otherwise. */
async function accountWith(panel: DemoPanel, fields: Record<string, unknown> = {}) {
  const email = freshEmail("dash");
  const client = await new PanelClient(panel).signUp(email, "dash-secret");
  await setAccount(panel, email, {
    plan_id: 1,
    expired_at: Math.floor(Date.now() / 1000) + 30 * day,
    transfer_enable: 100 * GB,
    ...fields,
  });
  return { email, authData: client.authorization as string };
}

const setAccount = (panel: DemoPanel, email: string, fields: Record<string, unknown>) =>
  panelAdmin(panel, "/admin/account", { email, ...fields });

const setVersion = (panel: DemoPanel, fields: Record<string, unknown>) =>
  panelAdmin(panel, "/admin/version", fields);

/** A signed-in store: the account's session, engine settings and the given settings. */
async function signedInStore(account: Account, config: Record<string, unknown> = {}) {
  const engine = await engineOnFreePort();
  return {
    mixedPort: engine.mixedPort,
    store: {
      token: "session",
      authData: account.authData,
      clash_config: engine.text,
      config: JSON.stringify({ accessControl: {}, autoCheckUpdate: false, ...config }),
    },
  };
}

/**
 * A demo panel of its own for the describe block around the call, handed to `use` once
 * started. `quiet` turns off the demo's announcement, which would cover the page.
 */
function describePanel({ quiet }: { quiet: boolean }, use: (panel: DemoPanel) => void): void {
  let started: DemoPanel | undefined;
  test.beforeAll(async () => {
    started = await startDemoPanel({ seed: true, log: () => {} });
    if (quiet) await withoutAnnouncement(started);
    use(started);
  });
  test.afterAll(() => started?.close());
}

const apps: RunningApp[] = [];
test.afterEach(async () => {
  // Newest first, one after the other: a restart shares its data directory with the host
  // before it, which removes the directory, and a host still saving into it must end first.
  for (const app of apps.splice(0).reverse()) await app.stop();
});

async function open(
  page: Page,
  panel: DemoPanel,
  store: Record<string, string>,
  dataDir?: string,
  env: Record<string, string> = {},
) {
  // A restart keeps the store as the last run left it.
  const app = await startApp(
    dataDir ? undefined : store,
    [],
    env,
    dataDir,
    loopbackSettings(panel),
  );
  apps.push(app);
  await page.goto(app.url);
  return app;
}

/** Bytes the panel has counted on an account (sent and received through its nodes). */
async function usedBytes(panel: DemoPanel, email: string): Promise<number> {
  const reply = await new PanelClient(panel).admin("/admin/account", { email });
  const account = reply.json?.data ?? reply.json;
  return account.u + account.d;
}

const subscribeUrl = async (panel: DemoPanel, account: Account) => {
  const reply = await new PanelClient(panel, account.authData).get("/api/v1/user/getSubscribe");
  return reply.json.data.subscribe_url as string;
};

/** Downloads the panel's 512 KiB stand-in package `times` times through the mixed port. */
async function downloadThrough(mixedPort: number, panel: DemoPanel, times: number) {
  const agent = new ProxyAgent(`http://127.0.0.1:${mixedPort}`);
  try {
    for (let i = 0; i < times; i++) {
      const reply = await request(`${panel.panelUrl}/client-download/package?version=${i}`, {
        dispatcher: agent,
      });
      await reply.body.arrayBuffer();
    }
  } finally {
    await agent.close();
  }
}

const storedConfig = async (app: RunningApp) => JSON.parse((await app.readStore()).config ?? "{}");
const card = (page: Page) => page.getByTestId("account-card");
const nav = (page: Page) => page.getByRole("navigation");

/** Another program on the mixed port, until it is closed. */
async function holdPort(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return server;
}

/** The HTTP status of a request relayed by the mixed port; 0 when nothing relays. */
const relayed = (panel: DemoPanel, mixedPort: number) =>
  requestThroughProxy(mixedPort, `${panel.panelUrl}/client-download/corvane_checkVersion.txt`);

async function shot(page: Page, name: string) {
  await page.waitForTimeout(400); // let fades and the page slide settle
  await page.screenshot({ path: `.test-results/dashboard/${name}.png` });
}

test.describe("the account and its subscription", () => {
  let panel: DemoPanel;
  describePanel({ quiet: true }, (started) => {
    panel = started;
  });

  for (const { name: width, viewport } of widths) {
    test(`${width}: a first sign-in imports the account's subscription; a restart refreshes it`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const account = await accountWith(panel, { u: GB, d: GB });
      const engine = await engineOnFreePort();
      const app = await open(page, panel, { clash_config: engine.text });
      await page.getByPlaceholder("邮箱", { exact: true }).fill(account.email);
      await page.getByPlaceholder("密码", { exact: true }).fill("dash-secret");
      await page.getByRole("button", { name: "登录", exact: true }).click();

      await expect(card(page)).toContainText("基础套餐");
      await expect(card(page)).toContainText(/到期时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
      await expect(card(page)).toContainText("已使用 2.00GB / 总流量 100.00GB");
      // The subscription became the current profile without a URL typed, and its groups load.
      await expect(nav(page).getByRole("button", { name: "代理" })).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByTestId("start-button")).toBeVisible();
      await expect(page.getByTestId("intranet-ip")).not.toContainText(/^$/);
      await expect(page.getByTestId("account-warning")).toHaveCount(0);
      // The settings reach the store a moment after they change.
      await expect.poll(async () => (await storedConfig(app)).profiles?.length).toBe(1);
      const first = await storedConfig(app);
      expect(first.profiles).toHaveLength(1);
      expect(first.currentProfileId).toBe(first.profiles[0].id);
      await shot(page, `${width}-light-dashboard`);

      const file = join(app.dataDir, "support", "profiles", `${first.currentProfileId}.yaml`);
      const written = (await stat(file)).mtimeMs;
      await app.stop({ keepData: true });
      const again = await open(page, panel, {}, app.dataDir);
      await expect(card(page)).toContainText("基础套餐");
      // Downloaded again into the same file, not added as a second profile.
      await expect.poll(async () => (await stat(file)).mtimeMs).toBeGreaterThan(written);
      const refreshed = await storedConfig(again);
      expect(refreshed.profiles).toHaveLength(1);
      expect(refreshed.currentProfileId).toBe(first.currentProfileId);
    });
  }

  test("two accounts signed in one after the other each carry and are billed their own traffic", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const first = await accountWith(panel);
    const second = await accountWith(panel);
    const engine = await engineOnFreePort();
    const app = await open(page, panel, { clash_config: engine.text });
    const start = page.getByTestId("start-button");

    const signInAndCarry = async (account: Account) => {
      await page.getByPlaceholder("邮箱", { exact: true }).fill(account.email);
      await page.getByPlaceholder("密码", { exact: true }).fill("dash-secret");
      await page.getByRole("button", { name: "登录", exact: true }).click();
      await expect(nav(page).getByRole("button", { name: "代理" })).toBeVisible();
      const before = await usedBytes(panel, account.email);
      await start.click();
      await expect(start).toHaveAttribute("aria-pressed", "true");
      // The button turns at the tap; the port opens once the service's tunnel is up.
      await expect.poll(() => relayed(panel, engine.mixedPort)).toBe(200);
      await downloadThrough(engine.mixedPort, panel, 8);
      await expect
        .poll(() => usedBytes(panel, account.email))
        .toBeGreaterThanOrEqual(before + 4 * 512 * 1024);
    };
    const signOut = async () => {
      await nav(page).getByRole("button", { name: "我的" }).click();
      await page.getByTestId("tools-fragment").getByRole("button", { name: "退出登录" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "退出登录" }).click();
      await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
    };

    await signInAndCarry(first);
    await signOut();
    // Signed out, no profile of the account is current.
    await expect.poll(async () => (await storedConfig(app)).currentProfileId).toBeNull();
    await page.waitForTimeout(1500); // the nodes write their counts once a second
    const firstAfterSignOut = await usedBytes(panel, first.email);

    await signInAndCarry(second);
    expect(await usedBytes(panel, first.email)).toBe(firstAfterSignOut);
    const config = await storedConfig(app);
    expect(config.profiles).toHaveLength(2);
    const current = config.profiles.find(
      (profile: { id: string }) => profile.id === config.currentProfileId,
    );
    expect(current.url).toBe(await subscribeUrl(panel, second));
    await shot(page, "phone-light-second-account");

    // The first account's subscription is listed as its own, and cannot be used here.
    await nav(page).getByRole("button", { name: "我的" }).click();
    await page
      .getByTestId("tools-fragment")
      .getByRole("button", { name: /^配置列表/ })
      .click();
    const cards = page.getByTestId("profile-card");
    await expect(cards).toHaveCount(2);
    const theirs = cards.filter({ hasText: "其他账户的订阅" });
    await expect(theirs).toHaveCount(1);
    await expect(theirs.getByRole("button", { name: "使用" })).toHaveCount(0);
    await expect(cards.filter({ hasText: "使用中" })).not.toContainText("其他账户的订阅");
  });

  const unusable = [
    {
      name: "no plan",
      fields: { plan_id: null },
      told: ["当前账户还没有套餐", "购买套餐后即可开始使用"],
      action: "购买套餐",
    },
    {
      name: "an expired plan",
      fields: { expired_at: Math.floor(Date.now() / 1000) - 2 * day },
      told: [/套餐已于 \d{4}-\d\d-\d\d 到期/, "续费后即可继续使用"],
      action: "续费",
    },
    {
      name: "used-up traffic",
      fields: { u: 60 * GB, d: 40 * GB },
      told: ["本期流量已用完", "已使用 100.00GB / 总流量 100.00GB"],
      action: "购买套餐",
    },
  ];
  for (const { name, fields, told, action } of unusable) {
    for (const { name: width, viewport } of widths) {
      test(`${width}, ${name}: says so with the store's action, nothing imported; 刷新 recovers once it is put right`, async ({
        page,
      }) => {
        await page.setViewportSize(viewport);
        const account = await accountWith(panel, fields);
        const { store } = await signedInStore(account);
        const app = await open(page, panel, store);
        const unusablePanel = page.getByTestId("account-unusable");
        for (const text of told) await expect(unusablePanel).toContainText(text);
        await expect(page.getByText("未知异常，请刷新当前页面")).toHaveCount(0);
        await expect(page.getByTestId("start-button")).toHaveCount(0);
        await page.waitForTimeout(500);
        expect((await storedConfig(app)).profiles ?? []).toHaveLength(0);
        const tag = name.replaceAll(" ", "-");
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          await shot(page, `${width}-${colorScheme}-unusable-${tag}`);
        }
        await page.emulateMedia({ colorScheme: "light" });

        await unusablePanel.getByRole("button", { name: action, exact: true }).click();
        await expect(page.getByRole("heading", { name: "会员", exact: true })).toBeVisible();
        await page.goBack();
        await expect(page.getByRole("heading", { name: "会员", exact: true })).toHaveCount(0);

        await setAccount(panel, account.email, {
          plan_id: 1,
          expired_at: Math.floor(Date.now() / 1000) + 30 * day,
          u: 0,
          d: 0,
        });
        await unusablePanel.getByRole("button", { name: "刷新" }).click();
        await expect(card(page)).toContainText("基础套餐");
        await expect(page.getByTestId("start-button")).toBeVisible();
        await expect.poll(async () => (await storedConfig(app)).profiles?.length).toBe(1);
      });
    }
  }

  test("little traffic and time left: the card warns and its button opens the plans", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await accountWith(panel, {
      u: 95 * GB,
      expired_at: Math.floor(Date.now() / 1000) + 2 * day,
    });
    const { store } = await signedInStore(account);
    await open(page, panel, store);
    const warning = page.getByTestId("account-warning");
    await expect(warning).toContainText("套餐流量剩余不足 10%");
    await expect(warning).toContainText("套餐将在三天内到期");
    await shot(page, "phone-light-warning");
    await warning.getByRole("button", { name: "续费" }).click();
    await expect(page.getByTestId("signed-in-frame")).toBeVisible();
    await expect(page.getByText("选择套餐").or(page.getByText("套餐")).first()).toBeVisible();
  });

  test("a subscription that cannot be refreshed says why and keeps the stored profile", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await accountWith(panel);
    const { store } = await signedInStore(account);
    const app = await open(page, panel, store);
    await expect.poll(async () => (await storedConfig(app)).profiles?.length).toBe(1);
    const before = await storedConfig(app);
    const file = join(app.dataDir, "support", "profiles", `${before.currentProfileId}.yaml`);
    const bytes = await readFile(file);
    await app.stop({ keepData: true });

    await new PanelClient(panel).admin("/admin/fault", { service: "subscribe", mode: "500" });
    try {
      const again = await open(page, panel, {}, app.dataDir);
      const doctor = page.getByTestId("subscription-doctor");
      await expect(doctor).toContainText("订阅更新失败");
      await expect(doctor).toContainText("HTTP 状态码 500");
      await shot(page, "phone-light-doctor");
      expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
      expect((await storedConfig(again)).profiles).toEqual(before.profiles);
    } finally {
      await new PanelClient(panel).admin("/admin/fault", { service: "subscribe", mode: "none" });
    }
    await page.getByTestId("subscription-doctor").getByRole("button", { name: "刷新" }).click();
    await expect(page.getByTestId("subscription-doctor")).toHaveCount(0);
  });

  for (const { name: width, viewport } of widths) {
    test(`${width}: start, count, move the chart, check the IP, stop and reset; a double tap starts once`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const account = await accountWith(panel);
      const { store, mixedPort } = await signedInStore(account);
      await open(page, panel, store);
      const start = page.getByTestId("start-button");
      await expect(start).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("public-ip")).toContainText("127.0.0.1");
      await expect(
        page.getByTestId("network-detection").getByRole("img", { name: "JP" }),
      ).toBeVisible();

      // Stopped, the mixed port relays nothing.
      expect(await relayed(panel, mixedPort)).toBe(0);
      await start.dblclick();
      await expect(start).toHaveAttribute("aria-pressed", "true");
      await expect(page.getByTestId("run-time")).not.toHaveText("00:00:00");
      // The second tap found a switch pending and was ignored: it still runs.
      await page.waitForTimeout(1500);
      await expect(start).toHaveAttribute("aria-pressed", "true");

      // Traffic through the mixed port moves the chart and the totals.
      const agent = new ProxyAgent(`http://127.0.0.1:${mixedPort}`);
      const until = Date.now() + 3500;
      while (Date.now() < until) {
        const reply = await request(`${panel.panelUrl}/client-download/package?version=1`, {
          dispatcher: agent,
        });
        await reply.body.arrayBuffer();
      }
      await agent.close();
      const downloadTotal = page.getByTestId("traffic-usage").getByLabel("下载");
      await expect(downloadTotal).not.toContainText(/^0B$/);
      // Some sample stands above the floor (y 100 is the bottom of the 100-high chart).
      const line = page.getByTestId("network-speed").locator('path[fill="none"]');
      await expect
        .poll(async () => {
          const d = (await line.getAttribute("d")) ?? "";
          return Math.min(...[...d.matchAll(/[ML][\d.]+ ([\d.]+)/g)].map((m) => Number(m[1])));
        })
        .toBeLessThan(90);
      await shot(page, `${width}-light-running`);

      await start.click();
      await expect(start).toHaveAttribute("aria-pressed", "false");
      await expect(page.getByTestId("run-time")).toHaveText("00:00:00");
      await expect(downloadTotal).toContainText("0B");
      // Stop stops: nothing relays, so nothing more is counted on the account.
      await expect.poll(() => relayed(panel, mixedPort)).toBe(0);
    });
  }

  // The phone in English and light, the desktop in Chinese and dark: the message is the
  // catalogue's, in its language.
  const held = [
    {
      ...phone,
      config: { locale: "en" },
      title: "The proxy did not start",
      says: "is in use by another program",
    },
    {
      ...desktop,
      config: { themeMode: "dark", locale: "zh_CN" },
      title: "代理未能启动",
      says: "已被其他程序占用",
    },
  ];
  for (const { name: width, viewport, config, title, says } of held) {
    test(`${width}: a start on a port another program holds names it and what to do; the button recovers`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const account = await accountWith(panel);
      const { store, mixedPort } = await signedInStore(account, config);
      const blocker = await holdPort(mixedPort);
      try {
        await open(page, panel, store);
        const start = page.getByTestId("start-button");
        await expect(start).toBeVisible({ timeout: 15_000 });
        await start.click();
        const dialog = page.getByRole("dialog").filter({ hasText: title });
        await expect(dialog).toContainText(`${mixedPort} ${says}`);
        await shot(page, `${width}-${width === "phone" ? "light" : "dark"}-start-failed`);
        await dialog.getByRole("button").click();
        await expect(dialog).toHaveCount(0);
        // The run state stayed stopped: no time is counted, and the button is free again.
        await expect(start).toHaveAttribute("aria-pressed", "false");
        await page.waitForTimeout(1500);
        await expect(page.getByTestId("run-time")).toHaveText("00:00:00");
      } finally {
        await new Promise((resolve) => blocker.close(resolve));
      }
      await page.getByTestId("start-button").click();
      await expect(page.getByTestId("start-button")).toHaveAttribute("aria-pressed", "true");
      await expect(page.getByTestId("run-time")).not.toHaveText("00:00:00");
      await expect.poll(() => relayed(panel, mixedPort)).toBe(200);
    });
  }

  test("signing out stops the proxy: the mixed port relays nothing more", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const account = await accountWith(panel);
    const { store, mixedPort } = await signedInStore(account, { autoRun: true });
    await open(page, panel, store);
    await expect(page.getByTestId("start-button")).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => relayed(panel, mixedPort)).toBe(200);
    await nav(page).getByRole("button", { name: "我的" }).click();
    await page.getByTestId("tools-fragment").getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "退出登录" }).click();
    await expect(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
    await expect.poll(() => relayed(panel, mixedPort)).toBe(0);
  });
});

test.describe("the proxy's address", () => {
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });
  let panel: DemoPanel;
  describePanel({ quiet: true }, (started) => {
    panel = started;
  });

  for (const { name: width, viewport } of widths) {
    test(`${width}: the dashboard shows where apps find the proxy and copies it`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const account = await accountWith(panel);
      const { store, mixedPort } = await signedInStore(account);
      await open(page, panel, store);
      const address = page.getByTestId("proxy-address");
      await expect(address).toContainText(`127.0.0.1:${mixedPort}`);
      await address.getByRole("button", { name: "复制" }).click();
      await expect(page.getByText("已复制")).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `127.0.0.1:${mixedPort}`,
      );
      await address.scrollIntoViewIfNeeded();
      await shot(page, `${width}-light-address`);
    });
  }
});

test.describe("the version file", () => {
  test.describe.configure({ mode: "serial" });
  let panel: DemoPanel;
  describePanel({ quiet: false }, (started) => {
    panel = started;
  });

  // At phone width the user declines, at desktop width agrees; only then is the package
  // handed to the system's opener (here a stand-in on PATH that notes what it was given).
  for (const { name: width, viewport } of widths) {
    const agrees = width === "desktop";
    test(`${width}: a forced different version offers the update; the package arrives whole and is opened only when agreed`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await setVersion(panel, {
        version: "9.9.9",
        forcedFlag: 1,
        versionIntroduction: "新的节点\n更快的速度",
        show: 0,
      });
      const bin = await mkdtemp(join(tmpdir(), "dash-bin-"));
      const opened = join(bin, "opened.txt");
      await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      await chmod(join(bin, "xdg-open"), 0o755);
      const account = await accountWith(panel);
      const { store } = await signedInStore(account);
      const app = await open(page, panel, store, undefined, {
        PATH: `${bin}:${process.env.PATH ?? ""}`,
      });
      const dialog = page.getByRole("document", { name: "版本更新" });
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await expect(dialog).toContainText("新的节点");
      await shot(page, `${width}-light-update-dialog`);
      const button = dialog.getByRole("button");
      await expect(button).toHaveText("立即更新");
      await expect(button).toBeFocused();
      await page.keyboard.press("Enter");
      const confirm = page.getByRole("dialog").filter({ hasText: "安装更新" });
      await expect(confirm).toBeVisible();
      // The update dialog, now under the question, shows how far the download came.
      await expect(page.locator('[aria-label="版本更新"] button')).toHaveText("已下载100%");
      await confirm.getByRole("button", { name: agrees ? "安装" : "取消" }).click();
      await expect(dialog).toHaveCount(0);

      const updates = join(app.dataDir, "updates");
      const [name] = await readdir(updates);
      expect(name).toBe("corvane-9.9.9.apk");
      const expected = await request(`${panel.panelUrl}/client-download/package?version=9.9.9`);
      const want = Buffer.from(await expected.body.arrayBuffer());
      const file = join(updates, name as string);
      expect(Buffer.compare(await readFile(file), want)).toBe(0);
      const openedText = () => readFile(opened, "utf8").catch(() => "");
      if (agrees) await expect.poll(openedText).toBe(`${file}\n`);
      else {
        await page.waitForTimeout(500);
        expect(await openedText()).toBe("");
      }
      await rm(bin, { recursive: true, force: true });
    });
  }

  for (const { name: width, viewport } of widths) {
    test(`${width}: at start the release dialog shows its notes and may be put off, and the announcement waits for it`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await setVersion(panel, { version: "1.0.0", forcedFlag: 0, show: 1, title: `公告 ${width}` });
      await panelAdmin(panel, "/admin/release", {
        tag_name: "v9.9.9",
        body: "## 更新内容\n* 新的节点\n* 更快的速度\n",
      });
      const account = await accountWith(panel);
      const { store } = await signedInStore(account, { autoCheckUpdate: true });
      await open(page, panel, store);
      const release = page.getByRole("dialog").filter({ hasText: "发现新版本" });
      const notice = page.getByRole("document", { name: `公告 ${width}` });
      await expect(release).toContainText("v9.9.9");
      await expect(release).toContainText("- 新的节点");
      await expect(release).toContainText("- 更快的速度");
      // The announcement comes two seconds after the dashboard, and waits its turn.
      await page.waitForTimeout(3000);
      await expect(notice).toHaveCount(0);
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await shot(page, `${width}-${colorScheme}-release-dialog`);
      }
      await release.getByRole("button", { name: "稍后" }).click();
      await expect(release).toHaveCount(0);
      await expect(notice).toBeVisible();
      await notice.getByRole("button", { name: "我知道了" }).click();
      await expect(notice).toHaveCount(0);
    });
  }

  test("an announcement shows once, and again only when its text changes", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await setVersion(panel, {
      version: "1.0.0",
      forcedFlag: 1,
      show: 1,
      title: "维护公告",
      content: "今晚维护",
    });
    const account = await accountWith(panel);
    const { store } = await signedInStore(account, { themeMode: "dark" });
    await open(page, panel, store);
    const notice = page.getByRole("document", { name: "维护公告" });
    await expect(notice).toContainText("今晚维护", { timeout: 10_000 });
    await shot(page, "phone-dark-announcement");
    await notice.getByRole("button", { name: "我知道了" }).click();
    await expect(notice).toHaveCount(0);

    await page.reload();
    await expect(card(page)).toBeVisible();
    await page.waitForTimeout(3000);
    await expect(notice).toHaveCount(0);

    await setVersion(panel, { content: "明晚维护" });
    await page.reload();
    await expect(notice).toContainText("明晚维护", { timeout: 10_000 });
    // Escape closes it like a tap outside does, and the page stays.
    await page.keyboard.press("Escape");
    await expect(notice).toHaveCount(0);
    await expect(card(page)).toBeVisible();
  });
});

test.describe("pictures", () => {
  let panel: DemoPanel;
  describePanel({ quiet: true }, (started) => {
    panel = started;
  });

  const forms = (["dark", "light"] as const).flatMap((themeMode) =>
    ["zh_CN", "en"].map((locale) => ({ themeMode, locale })),
  );
  for (const { name: width, viewport } of widths) {
    for (const { themeMode, locale } of forms) {
      test(`${width}, ${themeMode}, ${locale}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        const account = await accountWith(panel, { u: 30 * GB, d: 12 * GB });
        const { store } = await signedInStore(account, { themeMode, locale });
        await open(page, panel, store);
        await expect(page.getByTestId("start-button")).toBeVisible({ timeout: 15_000 });
        await expect(page.getByTestId("public-ip")).toContainText("127.0.0.1");
        await shot(page, `${width}-${themeMode}-${locale}-dashboard`);
      });
    }
  }
});

test.describe("at phone width", () => {
  let panel: DemoPanel;
  describePanel({ quiet: true }, (started) => {
    panel = started;
  });

  for (const locale of ["en", "zh_CN"]) {
    test(`in ${locale}: every card's title shows whole and the start button covers no card`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const account = await accountWith(panel);
      const { store } = await signedInStore(account, { locale });
      await open(page, panel, store);
      const start = page.getByTestId("start-button");
      await expect(start).toBeVisible({ timeout: 15_000 });
      const grid = page.getByTestId("dashboard-grid");
      const cutTitles = () =>
        grid
          .locator(".MuiTypography-subtitle1")
          .evaluateAll((titles) =>
            titles
              .filter(
                (t) => t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1,
              )
              .map((t) => t.textContent),
          );
      await expect.poll(cutTitles).toEqual([]);
      const covered = () =>
        page.evaluate(() => {
          const button = document.querySelector('[data-testid="start-button"]');
          const box = button?.getBoundingClientRect();
          if (!box) return ["no button"];
          const cards = [...document.querySelectorAll('[data-testid="dashboard-grid"] > * > *')];
          // what the scrolling area shows of a card, not what it clips away
          let scroller = cards[0]?.parentElement ?? null;
          while (scroller && getComputedStyle(scroller).overflowY !== "auto")
            scroller = scroller.parentElement;
          const view = scroller?.getBoundingClientRect();
          return cards
            .filter((card) => {
              const whole = card.getBoundingClientRect();
              const r = {
                left: whole.left,
                right: whole.right,
                top: Math.max(whole.top, view?.top ?? 0),
                bottom: Math.min(whole.bottom, view?.bottom ?? window.innerHeight),
              };
              return (
                r.top < r.bottom &&
                r.left < box.right &&
                r.right > box.left &&
                r.top < box.bottom &&
                r.bottom > box.top
              );
            })
            .map((card) => card.getAttribute("data-testid"));
        });
      expect(await covered()).toEqual([]);
      await grid.evaluate((e) => e.scrollIntoView({ block: "end" }));
      expect(await covered()).toEqual([]);
    });
  }
});
