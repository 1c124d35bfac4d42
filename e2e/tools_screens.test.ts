// The tools destination and the pages it opens (logs, access control, theme) in Chromium
// against the real desktop host and engine.

import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { cssRgb, loadColorSchemes } from "./application_fixture";
import { desktopApps, requestThroughProxy, startToolsApp, type ToolsApp } from "./tools_fixture";

let app: ToolsApp | undefined;
const dirs: string[] = [];
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function open(
  page: Page,
  settings: Record<string, unknown>,
  env: Record<string, string> = {},
) {
  app = await startToolsApp(settings, env);
  await page.goto(app.url);
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
}

const title = (page: Page) => page.getByRole("banner").first().getByRole("heading");
const tools = (page: Page) => page.getByTestId("tools-fragment");
const toTools = (page: Page) =>
  page.getByRole("navigation").getByRole("button", { name: "我的" }).click();
const storedConfig = async () => JSON.parse((await app?.readStore())?.config ?? "{}");

test.describe("the tools page", () => {
  test.use({ locale: "zh-CN", viewport: { width: 390, height: 844 } });

  test("lists its sections; the language dialog switches every text and survives a restart", async ({
    page,
  }) => {
    await open(page, { openLogs: true });
    await toTools(page);
    const sections = tools(page).getByRole("heading", { level: 2 });
    await expect(sections).toHaveText(["我的", "更多", "设置", "其他"]);
    await expect(tools(page).getByRole("button", { name: /日志捕获记录/ })).toBeVisible();
    const language = tools(page).getByRole("button", { name: /^语言/ });
    await expect(language).toContainText("默认");

    await language.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading")).toHaveText("语言");
    await expect(dialog.getByRole("radio")).toHaveCount(3);
    await dialog.getByText("英语").click();
    await expect(dialog).toHaveCount(0);
    // every text at once: the page, its subtitle and the shell around it
    await expect(sections).toHaveText(["我的", "More", "Settings", "Other"]);
    await expect(tools(page).getByRole("button", { name: /^Language/ })).toContainText("English");
    await expect(page.getByRole("navigation").getByRole("button")).toHaveText([
      "Dashboard",
      "Proxies",
      "我的",
    ]);
    await expect.poll(async () => (await storedConfig()).locale).toBe("en");

    app = await app?.restart();
    await page.goto(app?.url ?? "");
    await toTools(page);
    await expect(sections).toHaveText(["我的", "More", "Settings", "Other"]);
    // back to the system's language
    await tools(page)
      .getByRole("button", { name: /^Language/ })
      .click();
    await page.getByRole("dialog").getByText("Default").click();
    await expect(sections).toHaveText(["我的", "更多", "设置", "其他"]);
  });

  test("has no More section with log capture off, nor on a wide window", async ({ page }) => {
    await open(page, { openLogs: false });
    await toTools(page);
    await expect(tools(page).getByRole("heading", { level: 2 })).toHaveText([
      "我的",
      "设置",
      "其他",
    ]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(tools(page).getByRole("heading", { level: 2 })).toHaveText([
      "我的",
      "设置",
      "其他",
    ]);
  });

  test("offers the chat channel's link, and opens the orders and invitations pages", async ({
    page,
  }) => {
    await open(page, {});
    await toTools(page);
    await tools(page).getByRole("button", { name: "Telegram频道" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading")).toHaveText("外部链接");
    await expect(dialog.getByRole("button", { name: "前往" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await tools(page).getByRole("button", { name: "我的订单" }).click();
    await expect(page.getByTestId("cloud-page")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("cloud-page")).toHaveCount(0);
    await tools(page).getByRole("button", { name: "邀请返利" }).click();
    await expect(page.getByTestId("cloud-page")).toBeVisible();
  });
});

test.describe("the theme page", () => {
  test.use({ locale: "en-US", colorScheme: "light" });

  test("mode and colour change the whole app, the sign-in area included", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, {});
    const { colorSchemeFromSeed } = await loadColorSchemes();
    await toTools(page);
    await tools(page)
      .getByRole("button", { name: /^Theme/ })
      .click();
    const sheet = page.getByTestId("side-sheet");
    await expect(sheet.getByRole("heading", { name: "Theme", exact: true })).toBeVisible();
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.width ?? 0)).toBe(360);
    const modes = sheet.getByRole("radiogroup", { name: "Theme mode" });
    await expect(modes.getByRole("button", { pressed: true })).toHaveText("Auto");

    // the page's own colour under every screen
    const surface = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const brown = 0xff795548;
    await expect.poll(surface).toBe(cssRgb(colorSchemeFromSeed(brown, "light").surface));
    await modes.getByRole("button", { name: "Dark" }).click();
    await expect.poll(surface).toBe(cssRgb(colorSchemeFromSeed(brown, "dark").surface));

    const colors = sheet.getByRole("radiogroup", { name: "Theme color" });
    const boxes = colors.getByTestId("color-scheme-box");
    await expect(boxes).toHaveCount(7);
    // settings stored without a colour follow the system's: its box, with the picker, is marked
    await expect(boxes.nth(0).getByTestId("picker-icon")).toBeVisible();
    await expect(boxes.nth(0)).toHaveAttribute("aria-pressed", "true");
    const purple = 0xff9c27b0;
    await boxes.nth(6).click();
    await expect(boxes.nth(6)).toHaveAttribute("aria-pressed", "true");
    await expect.poll(surface).toBe(cssRgb(colorSchemeFromSeed(purple, "dark").surface));
    await expect
      .poll(async () => storedConfig())
      .toMatchObject({ themeMode: "dark", primaryColor: purple });

    // back to the system's colours: brown when the system offers none
    await boxes.nth(0).click();
    await expect.poll(surface).toBe(cssRgb(colorSchemeFromSeed(brown, "dark").surface));
    expect((await storedConfig()).primaryColor ?? null).toBeNull();
    await boxes.nth(6).click();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    await tools(page).getByRole("button", { name: "退出登录" }).click();
    const signIn = page.getByRole("button", { name: "登录", exact: true });
    await expect(signIn).toBeVisible();
    await expect(page.getByTestId("cloud-screen")).toHaveCSS(
      "background-color",
      cssRgb(colorSchemeFromSeed(purple, "dark").surface),
    );
    await expect(signIn).toHaveCSS(
      "background-color",
      cssRgb(colorSchemeFromSeed(purple, "dark").primary),
    );
  });

  test("opens as a pushed page on a phone", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, {});
    await toTools(page);
    await tools(page)
      .getByRole("button", { name: /^Theme/ })
      .click();
    await expect(page.getByRole("heading", { name: "Theme", exact: true })).toBeVisible();
    await expect(page.getByTestId("theme-fragment")).toBeVisible();
    await page.getByRole("button", { name: "back" }).click();
    await expect(page.getByTestId("theme-fragment")).toHaveCount(0);
  });
});

test.describe("the logs page", () => {
  test.use({ locale: "en-US" });

  let target: Server;
  let targetUrl = "";
  test.beforeAll(async () => {
    target = createServer((_, res) => res.end("ok"));
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as { port: number }).port}/`;
  });
  test.afterAll(() => new Promise<void>((resolve) => target.close(() => resolve())));

  /** A burst of info lines through the mixed port, then one warning for a closed port. */
  async function burst(closed = 1) {
    const port = app?.mixedPort ?? 0;
    await Promise.all(Array.from({ length: 8 }, () => requestThroughProxy(port, targetUrl)));
    await requestThroughProxy(port, `http://127.0.0.1:${closed}/`);
  }

  const items = (page: Page) => page.getByTestId("log-item");

  test("shows a burst of engine lines newest first, filtered by level and searched", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await open(page, { openLogs: true });
    await page.getByRole("navigation").getByRole("button", { name: "Logs" }).click();
    await expect(title(page)).toHaveText("Logs");
    await expect(items(page).first()).toBeVisible();
    await burst();
    // the warning came last, so it is on top
    await expect(items(page).first()).toContainText("127.0.0.1:1");
    await expect(items(page).first().getByRole("button", { name: "warning" })).toBeVisible();
    await expect(items(page).filter({ hasText: "match MATCH" })).toHaveCount(8);

    await items(page)
      .filter({ hasText: "match MATCH" })
      .first()
      .getByRole("button", { name: "info" })
      .click();
    const keywords = page.getByTestId("log-keywords");
    await expect(keywords.getByRole("button", { name: "info" })).toBeVisible();
    await expect(items(page).getByRole("button", { name: "warning" })).toHaveCount(0);
    await expect(items(page).first().getByRole("button", { name: "info" })).toBeVisible();

    // the search page copies the keywords; what it adds stays there
    await page.getByRole("banner").getByRole("button", { name: "Search" }).click();
    const search = page.getByTestId("search-page");
    await search.getByRole("textbox", { name: "Search" }).fill("MATCH");
    await expect(search.getByTestId("log-item")).toHaveCount(8);
    await search.getByRole("textbox", { name: "Search" }).fill("warn");
    await expect(search.getByTestId("log-item")).toHaveCount(0);
    await search
      .getByTestId("log-keywords")
      .getByRole("button", { name: "info" })
      .locator(".MuiChip-deleteIcon")
      .click();
    await expect(search.getByTestId("log-item")).toHaveCount(1);
    await expect(search.getByTestId("log-item")).toContainText("127.0.0.1:1");
    // the action clears the query first, then closes
    await search.getByRole("button", { name: "clear" }).click();
    await expect(search.getByRole("textbox", { name: "Search" })).toHaveValue("");
    await search.getByRole("button", { name: "close" }).click();
    await expect(search).toHaveCount(0);
    await expect(keywords.getByRole("button", { name: "info" })).toBeVisible();

    // without the keyword every level shows again; another level's chip narrows to it
    await keywords.getByRole("button", { name: "info" }).locator(".MuiChip-deleteIcon").click();
    await expect(keywords).toHaveCount(0);
    await items(page).first().getByRole("button", { name: "warning" }).click();
    await expect(keywords.getByRole("button", { name: "warning" })).toBeVisible();
    await expect(items(page)).toHaveCount(1);
  });

  test("opens from More on a phone with its own search action", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, { openLogs: true });
    await toTools(page);
    await tools(page).getByRole("button", { name: /Logs/ }).click();
    await expect(page.getByRole("heading", { name: "Logs", exact: true })).toBeVisible();
    await burst();
    await expect(items(page).first()).toContainText("127.0.0.1:1");
    await page.getByRole("button", { name: "Search" }).click();
    const search = page.getByTestId("search-page");
    await search.getByRole("textbox", { name: "Search" }).fill("err");
    await expect(search.getByTestId("log-item")).toHaveCount(0);
    await page.goBack();
    await expect(search).toHaveCount(0);
    await page.getByRole("button", { name: "back" }).click();
    await expect(title(page)).toHaveText("我的");
  });
});
