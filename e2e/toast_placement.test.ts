// The host's toasts ("Starting VPN...", "Stopping VPN...") over the sign-in screen, where a
// sign-out that stops the proxy leaves the user: the note must not lie over the fields or
// the button the user is about to press.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { hostCommand, type RunningApp, startApp } from "./application_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const profileId = "1700000000000";

/** Signed out, with a profile the tile can start. */
async function signedOutWithProfile(page: Page, locale: string) {
  const config = {
    locale,
    accessControl: {},
    autoCheckUpdate: false,
    profiles: [{ id: profileId, url: "", autoUpdateDuration: 86_400_000_000, label: "Home" }],
    currentProfileId: profileId,
  };
  app = await startApp({
    config: JSON.stringify(config),
    clash_config: await clashConfigOnFreePort(),
  });
  const profiles = join(app.dataDir, "support", "profiles");
  await mkdir(profiles, { recursive: true });
  await writeFile(
    join(profiles, `${profileId}.yaml`),
    "proxies: []\nproxy-groups:\n  - { name: Out, type: select, proxies: [DIRECT] }\nrules:\n  - MATCH,Out\n",
  );
  await page.goto(app.url);
}

const overlaps = async (a: Locator, b: Locator) => {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
};

for (const { locale, signIn, hints, links, setting, starting, stopping } of [
  {
    locale: "en-US",
    signIn: "Sign in",
    hints: ["E-mail", "Password"],
    links: ["Forgot password", "Create account"],
    setting: "en",
    starting: "Starting VPN...",
    stopping: "Stopping VPN...",
  },
  {
    locale: "zh-CN",
    signIn: "登录",
    hints: ["邮箱", "密码"],
    links: ["忘记密码", "创建账户"],
    setting: "zh_CN",
    starting: "正在启动VPN...",
    stopping: "正在停止VPN...",
  },
]) {
  test.describe(locale, () => {
    test.use({ locale });
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 390, height: 664 },
      { width: 320, height: 568 },
      { width: 1280, height: 800 },
    ]) {
      test(`${viewport.width} by ${viewport.height}: the proxy's toasts leave the sign-in controls clear`, async ({
        page,
      }) => {
        await page.setViewportSize(viewport);
        await signedOutWithProfile(page, setting);
        const button = page.getByRole("button", { name: signIn, exact: true });
        await expect(button).toBeVisible();
        const controls = [
          button,
          ...hints.map((hint) => page.getByPlaceholder(hint, { exact: true })),
          ...links.map((name) => page.getByRole("button", { name, exact: true })),
        ];
        for (const [command, text] of [
          ["start", starting],
          ["stop", stopping],
        ] as const) {
          await hostCommand(app?.dataDir ?? "", "tile", command);
          const toast = page.getByRole("status").filter({ hasText: text });
          await expect(toast).toBeVisible({ timeout: 15_000 });
          await page.screenshot({
            path: `.test-results/toasts/${locale}-${viewport.width}x${viewport.height}-${command}.png`,
          });
          for (const control of controls) expect(await overlaps(toast, control)).toBe(false);
        }
      });
    }
  });
}
