// The sign-in area in Chromium against the whole app: the desktop host (its store, its HTTP
// transport), the built interface and a seeded demo panel, at phone and desktop width.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { Outbox } from "../demo-panel/store/outbox";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { loopbackSettings, withoutAnnouncement } from "./application_fixture";
import {
  button,
  expectSignedIn,
  field,
  type Host,
  lowestTextContrast,
  signIn,
  startHost,
  toast,
  widths,
} from "./cloud_app_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";

let panel: DemoPanel;
let outbox: Outbox;
let clock = Date.now();
let serial = 0;

test.beforeAll(async () => {
  panel = await startDemoPanel({ seed: true, log: () => {}, now: () => clock });
  await withoutAnnouncement(panel);
  outbox = new Outbox(panel.outboxPath, () => {});
});
test.afterAll(() => panel.close());

const panelSettings = () => loopbackSettings(panel);

const hosts: Host[] = [];
const dirs: string[] = [];
test.afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function openApp(page: Page, settings = panelSettings(), dataDir?: string) {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "ornith-cloud-")));
  if (!dataDir) dirs.push(dir);
  await mkdir(dir, { recursive: true });
  const host = await startHost(dir, settings);
  hosts.push(host);
  await page.goto(host.url);
  return { host, dir };
}

const codeFor = (email: string) => {
  const code = outbox.latestTo(email)?.code;
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
};
const freshEmail = (tag: string) => `${tag}${Date.now()}${serial++}@example.com`;

async function signUpThroughPanel(email: string, password: string) {
  return new PanelClient(panel).signUp(email, password);
}

/** An account whose invitation code a new user can type, and how many it has invited. */
async function anInviter(tag: string) {
  const client = await signUpThroughPanel(freshEmail(tag), "inviter-secret");
  const welfare = async () => (await client.get("/api/v1/user/invite/fetch")).json.data;
  const code: string = (await welfare()).codes[0].code;
  return { code, invited: async () => (await welfare()).stat[0] as number };
}

/** The registration chain up to the code screen for a fresh address. */
async function toCodeStep(page: Page, email: string) {
  await page.getByRole("button", { name: "创建账户" }).click();
  await field(page, "邮箱").fill(email);
  await button(page, "发送验证码").click();
  await expect(page.getByText(`请输入我们发送到${email}的 6 位数验证码`)).toBeVisible();
}

async function shot(page: Page, width: string, name: string) {
  await page.waitForTimeout(350); // let the page slide settle for the picture
  await page.screenshot({ path: `.test-results/cloud-screens/${width}/${name}.png` });
}

/** A data directory whose settings hold one profile, current, with its file. */
async function dirWithCurrentProfile(profileId: string) {
  const dir = await mkdtemp(join(tmpdir(), "ornith-cloud-"));
  dirs.push(dir);
  const config = {
    accessControl: {},
    autoCheckUpdate: false,
    profiles: [{ id: profileId, url: "", autoUpdateDuration: 86_400_000_000, label: "Home" }],
    currentProfileId: profileId,
  };
  const store = { config: JSON.stringify(config), clash_config: await clashConfigOnFreePort() };
  await writeFile(join(dir, "store.json"), JSON.stringify(store), { mode: 0o600 });
  const profiles = join(dir, "support", "profiles");
  await mkdir(profiles, { recursive: true });
  await writeFile(
    join(profiles, `${profileId}.yaml`),
    "proxies: []\nproxy-groups:\n  - { name: Out, type: select, proxies: [DIRECT] }\nrules:\n  - MATCH,Out\n",
  );
  return dir;
}

const readStore = async (dir: string) =>
  JSON.parse(await readFile(join(dir, "store.json"), "utf8"));
// the home body's own pages, not the tab pages inside one of them
const shownPage = (page: Page) =>
  page.locator('[data-testid="home-pages"] > [role="tabpanel"]:not([aria-hidden="true"])');

for (const { name: width, viewport } of widths) {
  test.describe(`sign-in area at ${width} width`, () => {
    test.use({ viewport });

    test("signs up through the whole chain, signs in and stays signed in after a restart", async ({
      page,
    }) => {
      const { host, dir } = await openApp(page);
      await expect(button(page, "登录")).toBeVisible();
      await shot(page, width, "1_login");

      await page.getByRole("button", { name: "创建账户" }).click();
      await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
      const email = freshEmail(width);
      // The format check flags a five-letter top-level label but still lets it be sent.
      await field(page, "邮箱").fill("someone@mail.comco");
      await expect(page.getByText("请输入有效的邮箱")).toBeVisible();
      await shot(page, width, "2_register_flagged");
      await field(page, "邮箱").fill(email);
      await expect(page.getByText("请输入有效的邮箱")).toBeHidden();
      await button(page, "发送验证码").click();

      await expect(page.getByText(`请输入我们发送到${email}的 6 位数验证码`)).toBeVisible();
      await button(page, "下一步").click();
      await expect(toast(page, "验证码不能为空")).toBeVisible();
      await field(page, "验证码").fill("12ab3456789");
      await expect(field(page, "验证码")).toHaveValue("123456");
      await shot(page, width, "3_code");
      await field(page, "验证码").fill("12345");
      await button(page, "下一步").click();
      await expect(toast(page, "请输入 6 位数验证码")).toBeVisible();
      await expect(page.getByRole("heading", { name: "输入邀请码" })).toHaveCount(0);
      await field(page, "验证码").fill(codeFor(email));
      await button(page, "下一步").click();

      await expect(page.getByRole("heading", { name: "输入邀请码" })).toBeVisible();
      // "跳过" registers without an inviter, whatever is typed in the field.
      const inviter = await anInviter(`skipped-${width}`);
      await field(page, "请输入推荐人邀请码").fill(inviter.code);
      await shot(page, width, "4_inviter");
      await button(page, "跳过").click();

      await expect(page.getByRole("heading", { name: "创建密码" })).toBeVisible();
      await button(page, "注册").click();
      await expect(toast(page, "密码不能为空")).toBeVisible();
      await field(page, "密码").fill("chain-secret");
      await shot(page, width, "5_password");
      await button(page, "注册").click();

      // Registered is signed in, on the dashboard.
      await expect(toast(page, "注册成功")).toBeVisible();
      await expectSignedIn(page);
      await expect(shownPage(page)).toHaveAttribute("aria-label", "dashboard");
      await shot(page, width, "6_registered_home");
      await expect
        .poll(async () => (await readStore(dir)).authData)
        .toMatch(/^Bearer [0-9a-f]{48}$/);
      expect(await inviter.invited()).toBe(0);

      // A restart of the whole app keeps the sign-in.
      await host.stop();
      await openApp(page, panelSettings(), dir);
      await expectSignedIn(page);
    });

    test("a code the panel refuses at the end is mended without losing what was typed after it", async ({
      page,
    }) => {
      const inviter = await anInviter(`mended-${width}`);
      const { dir } = await openApp(page);
      const email = freshEmail(`mend-${width}`);
      await toCodeStep(page, email);
      const right = codeFor(email);
      await field(page, "验证码").fill(right === "000000" ? "111111" : "000000");
      await button(page, "下一步").click();
      await field(page, "请输入推荐人邀请码").fill(inviter.code);
      await button(page, "下一步").click();
      await field(page, "密码").fill("mend-secret");
      await button(page, "注册").click();
      await expect(toast(page, "邮箱验证码有误")).toBeVisible();
      await expect(page.getByTestId("signed-in-frame")).toHaveCount(0);

      // Back to the code: the invite code and the password are still there going forward.
      await page.goBack();
      await expect(field(page, "请输入推荐人邀请码")).toHaveValue(inviter.code);
      await page.goBack();
      await expect(page.getByRole("heading", { name: "输入验证码" })).toBeVisible();
      await field(page, "验证码").fill(right);
      await button(page, "下一步").click();
      await expect(field(page, "请输入推荐人邀请码")).toHaveValue(inviter.code);
      await button(page, "下一步").click();
      await expect(field(page, "密码")).toHaveValue("mend-secret");
      await field(page, "密码").press("Enter");

      await expectSignedIn(page);
      expect(await inviter.invited()).toBe(1);
      await expect.poll(async () => (await readStore(dir)).token).not.toBe("");
    });

    test("signs out from 我的 to the sign-in page, and stays signed out after a restart", async ({
      page,
    }) => {
      const email = freshEmail(`out-${width}`);
      await signUpThroughPanel(email, "out-secret");
      const profileId = "1700000000001";
      const dir = await dirWithCurrentProfile(profileId);
      const { host } = await openApp(page, panelSettings(), dir);
      await signIn(page, email, "out-secret");
      await expectSignedIn(page);

      await page.getByRole("navigation").getByRole("button", { name: "我的" }).click();
      const tools = page.getByTestId("tools-fragment");
      const signOut = tools.getByRole("button", { name: "退出登录" });
      await expect(signOut).toBeVisible();
      await shot(page, width, "11_tools");
      // Signing out stops the proxy: it asks first, and Escape keeps the account.
      await signOut.click();
      const question = page.getByRole("dialog");
      await expect(question).toContainText("代理将停止");
      await shot(page, width, "11_sign_out_question");
      await page.keyboard.press("Escape");
      await expect(question).toHaveCount(0);
      await expect(page.getByTestId("signed-in-frame")).toBeVisible();
      expect((await readStore(dir)).token).not.toBe("");
      await signOut.click();
      await question.getByRole("button", { name: "取消" }).click();
      await expect(question).toHaveCount(0);
      await expect(page.getByTestId("signed-in-frame")).toBeVisible();
      await signOut.click();
      await expect(question.getByRole("button", { name: "退出登录" })).toBeFocused();
      await page.keyboard.press("Enter");

      await expect(button(page, "登录")).toBeVisible();
      await expect(page.getByTestId("signed-in-frame")).toHaveCount(0);
      await expect
        .poll(async () => {
          const stored = await readStore(dir);
          const config = JSON.parse(stored.config);
          return [stored.token, stored.authData, config.currentProfileId, config.profiles.length];
        })
        .toEqual(["", "", null, 1]);

      // Signing in again opens on the first page, not on the one signed out from.
      await signIn(page, email, "out-secret");
      await expectSignedIn(page);
      await expect(shownPage(page)).toHaveAttribute("aria-label", "dashboard");
      await page.getByRole("navigation").getByRole("button", { name: "我的" }).click();
      await page.getByTestId("tools-fragment").getByRole("button", { name: "退出登录" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "退出登录" }).click();
      await expect(button(page, "登录")).toBeVisible();

      await host.stop();
      await openApp(page, panelSettings(), dir);
      await expect(button(page, "登录")).toBeVisible();
      await expect(page.getByTestId("signed-in-frame")).toHaveCount(0);
      expect(JSON.parse((await readStore(dir)).config).currentProfileId).toBeNull();
    });

    test("shows the panel's message for a wrong password; empty fields only toast", async ({
      page,
    }) => {
      const email = freshEmail(`wrong-${width}`);
      await signUpThroughPanel(email, "right-secret");
      await openApp(page);
      await button(page, "登录").click();
      await expect(toast(page, "邮箱不能为空")).toBeVisible();
      await field(page, "邮箱").fill(email);
      await button(page, "登录").click();
      await expect(toast(page, "密码不能为空")).toBeVisible();

      // The eye shows and hides the password; the clear button empties the e-mail.
      await field(page, "密码").fill("wrong-secret");
      await expect(field(page, "密码")).toHaveAttribute("type", "password");
      await page.getByRole("button", { name: "显示密码" }).click();
      await expect(field(page, "密码")).toHaveAttribute("type", "text");
      await page.getByRole("button", { name: "隐藏密码" }).click();
      await expect(field(page, "密码")).toHaveAttribute("type", "password");

      await button(page, "登录").click();
      await expect(toast(page, "邮箱或密码错误")).toBeVisible();
      await shot(page, width, "7_wrong_password");
      await expect(button(page, "登录")).toBeVisible();
      await expect(field(page, "邮箱")).toHaveValue(email);

      // A tap on the background takes the keyboard focus away.
      await field(page, "邮箱").focus();
      await page.mouse.click(viewport.width - 5, viewport.height / 2);
      await expect(field(page, "邮箱")).not.toBeFocused();

      await page.getByRole("button", { name: "清除" }).click();
      await expect(field(page, "邮箱")).toHaveValue("");
      await expect(page.getByRole("button", { name: "清除" })).toHaveCount(0);
    });

    test("starts on the sign-in page when the stored sign-in lacks its authorisation", async ({
      page,
    }) => {
      const dir = await mkdtemp(join(tmpdir(), "ornith-cloud-"));
      dirs.push(dir);
      const store = { token: "left-over", authData: "", vip_list: '{"status":"success"}' };
      await writeFile(join(dir, "store.json"), JSON.stringify(store), { mode: 0o600 });
      await openApp(page, panelSettings(), dir);
      await expect(button(page, "登录")).toBeVisible();
      // The caches of the last run are dropped at start.
      await expect
        .poll(async () => JSON.parse(await readFile(join(dir, "store.json"), "utf8")).vip_list)
        .toBe("");
    });

    test("browser back and Escape close the registration and reset screens; Enter signs in", async ({
      page,
    }) => {
      const email = freshEmail(`keys-${width}`);
      await signUpThroughPanel(email, "keys-secret");
      const { host } = await openApp(page);
      await expect(button(page, "登录")).toBeVisible();

      await page.getByRole("button", { name: "创建账户" }).click();
      await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
      // A long address wraps on the code screen instead of running off it.
      const long = `${"a".repeat(48)}.${Date.now()}${serial++}@${"mail".repeat(8)}.example.com`;
      await field(page, "邮箱").fill(long);
      await field(page, "邮箱").press("Enter");
      const sentTo = page.getByText(`请输入我们发送到${long}的 6 位数验证码`);
      await expect(sentTo).toBeVisible();
      await shot(page, width, "12_code_long_email");
      const box = await sentTo.boundingBox();
      expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(viewport.width);
      await page.goBack();
      await expect(page.getByRole("heading", { name: "输入验证码" })).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("heading", { name: "创建账号" })).toHaveCount(0);

      await page.getByRole("button", { name: "忘记密码" }).click();
      await expect(page.getByRole("heading", { name: "无法登录？" })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole("heading", { name: "无法登录？" })).toHaveCount(0);
      // Still the app, on its own address.
      expect(page.url()).toBe(host.url);

      await field(page, "邮箱").fill(email);
      await field(page, "密码").fill("keys-secret");
      await field(page, "密码").press("Enter");
      await expectSignedIn(page);
    });

    test("shows 登录异常 when the panel is down", async ({ page }) => {
      const down = await startDemoPanel({ log: () => {} });
      const settings = loopbackSettings(down);
      await down.close();
      await openApp(page, settings);
      await signIn(page, "someone@example.com", "secret");
      await expect(toast(page, "登录异常")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole("progressbar")).toHaveCount(0);
    });

    test("resets the password through the mailed code and signs in with the new one", async ({
      page,
    }) => {
      const email = freshEmail(`reset-${width}`);
      await signUpThroughPanel(email, "old-secret");
      clock += 61_000; // past the panel's wait between two codes to one address
      await openApp(page);
      await page.getByRole("button", { name: "忘记密码" }).click();
      await expect(page.getByRole("heading", { name: "无法登录？" })).toBeVisible();
      await field(page, "邮箱").fill(email);
      await shot(page, width, "8_reset");
      await button(page, "发送验证码").click();
      // The mail is written before the panel answers; wait for the answer.
      await expect(page.getByRole("heading", { name: "输入验证码" })).toBeVisible();
      await field(page, "验证码").fill(codeFor(email));
      await button(page, "下一步").click();
      await expect(page.getByRole("heading", { name: "创建密码" })).toBeVisible();
      await field(page, "密码").fill("new-secret");
      await button(page, "重置密码").click();
      await expect(page.getByText("重置密码成功")).toBeVisible();
      await expect(button(page, "返回登录")).toBeVisible();
      await shot(page, width, "9_reset_succeed");
      // Escape goes where the success screen's back goes: to the sign-in screen.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("heading", { name: "创建密码" })).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "无法登录？" })).toHaveCount(0);

      await signIn(page, email, "new-secret");
      await expectSignedIn(page);
    });
  });
}

/**
 * The lowest contrast ratio between a visible text of the top screen and the background
 * drawn behind it (the nearest ancestor with a background colour).
 */

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`sign-in area in the ${colorScheme} scheme of the system`, () => {
    test.use({ viewport: { width: 390, height: 844 }, colorScheme });

    test("every screen draws readable text on its own page colour", async ({ page }) => {
      const readable = async (name: string) => {
        await page.waitForTimeout(350); // the page slide and the theme fade settle
        const lowest = await lowestTextContrast(page);
        expect(lowest.ratio, `${name}: "${lowest.text}"`).toBeGreaterThanOrEqual(4.5);
        await page.screenshot({ path: `.test-results/cloud-screens/${colorScheme}/${name}.png` });
      };
      const pageColour = () =>
        page
          .locator('[data-testid="cloud-page"]:not([inert])')
          .last()
          .evaluate((el) => getComputedStyle(el).backgroundColor);
      await openApp(page);
      await expect(button(page, "登录")).toBeVisible();
      await field(page, "邮箱").fill("someone@example.com");
      await field(page, "密码").fill("secret");
      await readable("1_login");

      await page.getByRole("button", { name: "忘记密码" }).click();
      await expect(page.getByRole("heading", { name: "无法登录？" })).toBeVisible();
      await readable("7_reset");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("heading", { name: "无法登录？" })).toHaveCount(0);

      await page.getByRole("button", { name: "创建账户" }).click();
      await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
      const dark = colorScheme === "dark";
      // the whole page follows the scheme, not only its texts
      const [r, g, b] = ((await pageColour()).match(/\d+/g) ?? []).map(Number);
      expect(((r ?? 0) + (g ?? 0) + (b ?? 0)) / 3 < 128).toBe(dark);
      const email = freshEmail(`scheme-${colorScheme}`);
      await field(page, "邮箱").fill(email);
      await readable("2_register");
      await button(page, "发送验证码").click();
      await expect(page.getByText(`请输入我们发送到${email}的 6 位数验证码`)).toBeVisible();
      await field(page, "验证码").fill(codeFor(email));
      await readable("3_code");
      await button(page, "下一步").click();
      await expect(page.getByRole("heading", { name: "输入邀请码" })).toBeVisible();
      await readable("4_inviter");
      await button(page, "跳过").click();
      await expect(page.getByRole("heading", { name: "创建密码" })).toBeVisible();
      await field(page, "密码").fill("scheme-secret");
      await readable("5_password");
      await button(page, "注册").click();
      await expectSignedIn(page);
      await page.screenshot({ path: `.test-results/cloud-screens/${colorScheme}/6_home.png` });
    });
  });
}
