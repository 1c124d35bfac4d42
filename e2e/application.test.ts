import { expect, type Page, test } from "@playwright/test";
import { cssRgb, loadColorSchemes, type RunningApp, startApp } from "./application_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";

const signedIn = { token: "demo-token", authData: "Bearer demo" };
const pinkA200 = 0xffff4081;

// The smallest stored settings text that reads.
const configText = (fields: Record<string, unknown>) =>
  JSON.stringify({ accessControl: {}, ...fields });

// The texts asserted are the English catalogue's.
test.use({ locale: "en-US" });

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

async function open(page: Page, store: Record<string, string>) {
  app = await startApp({ clash_config: await clashConfigOnFreePort(), ...store });
  await page.goto(app.url);
  await expect(page).toHaveTitle("Corvane");
}

const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe("the root frame", () => {
  test("takes its colours from the stored primary colour in dark mode", async ({ page }) => {
    const { colorSchemeFromSeed } = await loadColorSchemes();
    const dark = colorSchemeFromSeed(pinkA200, "dark");
    await open(page, {
      ...signedIn,
      config: configText({ primaryColor: pinkA200, themeMode: "dark" }),
    });
    await expect(page.getByTestId("signed-in-frame")).toBeVisible();
    await expect.poll(() => bodyBackground(page)).toBe(cssRgb(dark.surface));
    await expect(page.getByRole("button", { name: "Buy a plan" })).toHaveCSS(
      "color",
      cssRgb(dark.primary),
    );
  });

  const brownCases = [
    { name: "nothing stored", store: {}, scheme: "light" as const },
    { name: "nothing stored, dark system", store: {}, scheme: "dark" as const },
    {
      name: "no stored colour (system colours, none offered)",
      store: { ...signedIn, config: configText({ themeMode: "system" }) },
      scheme: "dark" as const,
    },
  ];
  for (const { name, store, scheme } of brownCases) {
    test(`is seeded with brown: ${name}`, async ({ page }) => {
      const { brownSeed, colorSchemeFromSeed } = await loadColorSchemes();
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, store);
      const expected = colorSchemeFromSeed(brownSeed, scheme);
      await expect.poll(() => bodyBackground(page)).toBe(cssRgb(expected.surface));
    });
  }

  test("in system mode follows the system's brightness as it changes", async ({ page }) => {
    const { brownSeed, colorSchemeFromSeed } = await loadColorSchemes();
    await page.emulateMedia({ colorScheme: "light" });
    await open(page, { ...signedIn });
    await expect
      .poll(() => bodyBackground(page))
      .toBe(cssRgb(colorSchemeFromSeed(brownSeed, "light").surface));
    await page.emulateMedia({ colorScheme: "dark" });
    const dark = colorSchemeFromSeed(brownSeed, "dark");
    await expect.poll(() => bodyBackground(page)).toBe(cssRgb(dark.surface));
    await expect(page.getByRole("button", { name: "Buy a plan" })).toHaveCSS(
      "color",
      cssRgb(dark.primary),
    );
  });
});

test.describe("the language", () => {
  test.use({ locale: "en-US" });

  test("follows a stored zh_CN over the system's English", async ({ page }) => {
    await open(page, { ...signedIn, config: configText({ locale: "zh_CN" }) });
    await expect(page.getByRole("heading", { name: "仪表盘" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
  });

  test("follows the system when the stored text names no locale", async ({ page }) => {
    await open(page, { ...signedIn, config: configText({ locale: "zh_Hans_CN_x" }) });
    await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
  });
});

test("an unreadable settings text is kept, and the user is told once", async ({ page }) => {
  const broken = '{"profiles": [{"id": "1"}], "accessControl": {}}';
  await open(page, { ...signedIn, config: broken });
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("config.profiles[0].autoUpdateDuration: is missing");
  await expect(dialog).toContainText('"config_unreadable"');
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
  expect((await app?.readStore())?.config_unreadable).toBe(broken);
});

test.describe("the connection to the host", () => {
  test("a newer tab takes over and the older one says so", async ({ page, context }) => {
    await open(page, { ...signedIn });
    await expect(page.getByTestId("signed-in-frame")).toBeVisible();
    const newer = await context.newPage();
    await newer.goto(app?.url as string);
    await expect(newer.getByTestId("signed-in-frame")).toBeVisible();
    await expect(page.getByRole("alert")).toContainText("opened in another tab");
  });

  test("an address without its token says what to open instead", async ({ page }) => {
    await open(page, {});
    const withoutToken = new URL(app?.url as string);
    withoutToken.search = "";
    await page.goto(withoutToken.href);
    await expect(page.getByRole("alert")).toContainText("open the address that the host printed");
  });
});
