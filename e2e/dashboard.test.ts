// The dashboard in Chromium against the whole app: the desktop host with the real engine,
// the built interface and a seeded demo panel, whose admin API sets the account's plan,
// expiry and traffic and the version file.
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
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

// The app comes up with the engine and a panel round trip first; other lanes' tests share
// the machine, so the first look at a page gets more time than the default 5 s.
const expect = baseExpect.configure({ timeout: 15_000 });

const widths = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
];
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

const storedConfig = async (app: RunningApp) => JSON.parse((await app.readStore()).config ?? "{}");
const card = (page: Page) => page.getByTestId("account-card");
const errorPanel = (page: Page) => page.getByTestId("account-error");
const nav = (page: Page) => page.getByRole("navigation");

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
      await expect(nav(page).getByRole("button", { name: "Proxies" })).toBeVisible({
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

  const unusable = [
    { name: "no plan", fields: { plan_id: null } },
    { name: "an expired plan", fields: { expired_at: Math.floor(Date.now() / 1000) - 60 } },
    { name: "used-up traffic", fields: { u: 60 * GB, d: 40 * GB } },
  ];
  for (const { name, fields } of unusable) {
    test(`${name}: the error panel, nothing imported; 刷新 recovers once it is put right`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const account = await accountWith(panel, fields);
      const { store } = await signedInStore(account);
      const app = await open(page, panel, store);
      await expect(errorPanel(page)).toContainText("未知异常，请刷新当前页面");
      await page.waitForTimeout(500);
      expect((await storedConfig(app)).profiles ?? []).toHaveLength(0);
      if (name === "no plan") await shot(page, "phone-light-error-panel");

      await setAccount(panel, account.email, {
        plan_id: 1,
        expired_at: Math.floor(Date.now() / 1000) + 30 * day,
        u: 0,
        d: 0,
      });
      await errorPanel(page).getByRole("button", { name: "刷新" }).click();
      await expect(card(page)).toContainText("基础套餐");
      await expect.poll(async () => (await storedConfig(app)).profiles?.length).toBe(1);
    });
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
    await expect(warning).toContainText("Less than 10% of the plan's traffic is left");
    await expect(warning).toContainText("The plan ends in less than three days");
    await shot(page, "phone-light-warning");
    await warning.getByRole("button", { name: "Renew" }).click();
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
      await expect(doctor).toContainText("The subscription could not be refreshed");
      await expect(doctor).toContainText("HTTP status 500");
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
      const downloadTotal = page.getByTestId("traffic-usage").getByLabel("Download");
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

  for (const { name: width, viewport } of widths) {
    test(`${width}, dark`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const account = await accountWith(panel, { u: 30 * GB, d: 12 * GB });
      const { store } = await signedInStore(account, { themeMode: "dark", locale: "zh_CN" });
      await open(page, panel, store);
      await expect(page.getByTestId("start-button")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId("public-ip")).toContainText("127.0.0.1");
      await shot(page, `${width}-dark-dashboard`);
    });
  }
});
