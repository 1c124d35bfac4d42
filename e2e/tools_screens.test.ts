// The tools destination and the pages it opens (logs, access control, theme) in Chromium
// against the real desktop host and engine.

import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { cssRgb, loadColorSchemes, loopbackSettings, panelAdmin } from "./application_fixture";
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
  buildSettings?: Record<string, string>,
) {
  app = await startToolsApp(settings, env, buildSettings);
  await page.goto(app.url);
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
}

const title = (page: Page) => page.getByRole("banner").first().getByRole("heading");
const tools = (page: Page) => page.getByTestId("tools-fragment");
const toTools = (page: Page) =>
  page
    .getByRole("navigation")
    .getByRole("button", { name: /^(我的|Me)$/ })
    .click();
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
    await expect(sections).toHaveText(["Me", "More", "Settings", "Other"]);
    await expect(tools(page).getByRole("button", { name: /^Language/ })).toContainText("English");
    await expect(page.getByRole("navigation").getByRole("button")).toHaveText([
      "Dashboard",
      "Proxies",
      "Me",
    ]);
    await expect.poll(async () => (await storedConfig()).locale).toBe("en");

    app = await app?.restart();
    await page.goto(app?.url ?? "");
    await toTools(page);
    await expect(sections).toHaveText(["Me", "More", "Settings", "Other"]);
    // back to the system's language
    await tools(page)
      .getByRole("button", { name: /^Language/ })
      .click();
    await page.getByRole("dialog").getByText("Default").click();
    await expect(sections).toHaveText(["我的", "更多", "设置", "其他"]);
  });

  test("on a phone its More section lists the connections and the profiles, with the logs only when captured; a wide window has none", async ({
    page,
  }) => {
    await open(page, { openLogs: false });
    await toTools(page);
    await expect(tools(page).getByRole("heading", { level: 2 })).toHaveText([
      "我的",
      "更多",
      "设置",
      "其他",
    ]);
    const more = tools(page).getByRole("region", { name: "更多" });
    await expect(more.getByRole("button")).toHaveText([
      /连接/,
      /^配置列表订阅、流量与当前使用的配置$/,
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
    // a way out that a finger can take, beside "Go"
    await tools(page).getByRole("button", { name: "Telegram频道" }).click();
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    await tools(page).getByRole("button", { name: "我的订单" }).click();
    await expect(page.getByTestId("cloud-page")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("cloud-page")).toHaveCount(0);
    await tools(page).getByRole("button", { name: "邀请返利" }).click();
    await expect(page.getByTestId("cloud-page")).toBeVisible();
  });
});

test.describe("the proxy's settings", () => {
  test.use({ locale: "en-US" });

  let target: Server;
  let targetUrl = "";
  test.beforeAll(async () => {
    target = createServer((_, res) => res.end("ok"));
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetUrl = `http://127.0.0.1:${(target.address() as { port: number }).port}/`;
  });
  test.afterAll(() => new Promise<void>((resolve) => target.close(() => resolve())));

  const shots = async (page: Page, name: string) => {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `.test-results/tools-screens/${name}-${colorScheme}.png` });
    }
  };

  for (const width of [390, 1280]) {
    test(`${width}: log capture switched on offers the logs, off hides them; the choice is kept`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      // Running, so that requests through the mixed port give the engine lines to show.
      await open(page, { openLogs: false, autoRun: true });
      await toTools(page);
      const capture = tools(page).getByLabel("Log capture");
      await expect(capture).not.toBeChecked();
      const logsEntry =
        width === 390
          ? tools(page).getByRole("button", { name: /^Logs/ })
          : page.getByRole("navigation").getByRole("button", { name: "Logs" });
      await expect(logsEntry).toHaveCount(0);

      await tools(page)
        .getByRole("button", { name: /^Log capture/ })
        .click();
      await expect(capture).toBeChecked();
      await expect(logsEntry).toBeVisible();
      await expect.poll(async () => (await storedConfig()).openLogs).toBe(true);
      await shots(page, `${width}-proxy-settings`);
      // The engine's lines now reach the page.
      await logsEntry.click();
      await expect.poll(() => requestThroughProxy(app?.mixedPort ?? 0, targetUrl)).toBe(200);
      await expect(page.getByTestId("log-item").first()).toBeVisible();

      app = await app?.restart();
      await page.goto(app?.url ?? "");
      await toTools(page);
      await expect(capture).toBeChecked();
      await capture.click();
      await expect(capture).not.toBeChecked();
      await expect(logsEntry).toHaveCount(0);
    });
  }

  test("the proxy port: refused when another program holds it, applied at once when free", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, { autoRun: true });
    const first = app?.mixedPort ?? 0;
    await expect.poll(() => requestThroughProxy(first, targetUrl)).toBe(200);
    await toTools(page);
    const row = tools(page).getByRole("button", { name: /^Proxy port/ });
    await expect(row).toContainText(String(first));
    await row.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading")).toHaveText("Proxy port");
    const field = dialog.getByRole("textbox", { name: "Port" });
    await expect(field).toHaveValue(String(first));

    await field.fill("70000");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toContainText("Enter a whole number from 1 to 65535");

    const blocker: TcpServer = createTcpServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const held = (blocker.address() as { port: number }).port;
    try {
      await field.fill(String(held));
      await page.keyboard.press("Enter");
      await expect(dialog).toContainText(
        `Port ${held} is in use by another program; the proxy keeps port ${first}.`,
      );
      await shots(page, "390-proxy-port-taken");
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    expect(await requestThroughProxy(first, targetUrl)).toBe(200);

    const free = await new Promise<number>((resolve) => {
      const probe = createTcpServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    await field.fill(String(free));
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(row).toContainText(String(free));
    expect(await requestThroughProxy(free, targetUrl)).toBe(200);
    expect(await requestThroughProxy(first, targetUrl)).toBe(0);
    await expect
      .poll(async () => JSON.parse((await app?.readStore())?.clash_config ?? "{}")["mixed-port"])
      .toBe(free);

    // Escape leaves the port as it is.
    await row.click();
    await field.fill("1");
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(row).toContainText(String(free));
  });

  test("the system proxy switch is kept; while the proxy runs it says when it applies", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 844 });
    await open(page, { autoRun: true });
    await expect.poll(() => requestThroughProxy(app?.mixedPort ?? 0, targetUrl)).toBe(200);
    // The interface hears of the start a moment after the port opens.
    await page.waitForTimeout(500);
    await toTools(page);
    await tools(page)
      .getByRole("button", { name: /^System proxy/ })
      .click();
    await expect(tools(page).getByLabel("System proxy")).toBeChecked();
    await expect(page.getByText("Takes effect the next time the proxy starts")).toBeVisible();
    await expect.poll(async () => (await storedConfig()).systemProxy).toBe(true);
  });
});

test.describe("the update check", () => {
  test.describe.configure({ mode: "serial" });
  test.use({ locale: "zh-CN", colorScheme: "light" });

  let panel: DemoPanel;
  test.beforeAll(async () => {
    panel = await startDemoPanel({ log: () => {} });
  });
  test.afterAll(() => panel.close());

  const admin = (path: string, fields: Record<string, unknown>) => panelAdmin(panel, path, fields);

  for (const width of [390, 1280]) {
    test(`${width}: a newer version is offered and may be put off, its button follows the download; a forced one cannot be put off; else a toast; a failed check says nothing`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      await admin("/admin/version", {
        version: "9.9.9",
        forcedFlag: 0,
        versionIntroduction: "新的节点\n更快的速度",
        show: 0,
      });
      await open(page, {}, {}, loopbackSettings(panel));
      const dialog = page.getByRole("document", { name: "版本更新" });
      const shot = async (name: string) => {
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          await page.waitForTimeout(400);
          await page.screenshot({
            path: `.test-results/tools-screens/${width}-${colorScheme}-${name}.png`,
          });
        }
      };

      await toTools(page);
      const checkUpdate = tools(page).getByRole("button", { name: "检查更新" });
      await checkUpdate.click();
      await expect(dialog).toContainText("新的节点");
      await expect(dialog).toContainText("更快的速度");
      // drawn in the theme's roles: the card fades from the primary container, the label is
      // the colour made to be read on the primary
      const { colorSchemeFromSeed } = await loadColorSchemes();
      const scheme = colorSchemeFromSeed(0xff795548, "light");
      await expect(dialog).toHaveCSS(
        "background-image",
        new RegExp(
          `^linear-gradient\\(${cssRgb(scheme.primaryContainer).replace(/[()]/g, "\\$&")}`,
        ),
      );
      await expect(dialog.getByRole("button", { name: "立即更新" })).toHaveCSS(
        "color",
        cssRgb(scheme.onPrimary),
      );
      await shot("update-dialog");
      // Not forced: Escape and "稍后" put it off.
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await checkUpdate.click();
      await dialog.getByRole("button", { name: "稍后" }).click();
      await expect(dialog).toHaveCount(0);

      await checkUpdate.click();
      const button = dialog.getByRole("button", { name: "立即更新" });
      await expect(button).toBeFocused();
      // every label the button shows while the package comes in
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { buttonTexts: string[] }).buttonTexts = seen;
        const note = () => {
          const text = document.querySelector('[aria-label="版本更新"] button')?.textContent;
          if (text && text !== seen.at(-1)) seen.push(text);
        };
        new MutationObserver(note).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      await page.keyboard.press("Enter");
      const confirm = page.getByRole("dialog").filter({ hasText: "安装更新" });
      await expect(confirm).toBeVisible();
      await expect(page.locator('[aria-label="版本更新"] button').first()).toHaveText("已下载100%");
      const texts = await page.evaluate(
        () => (window as unknown as { buttonTexts: string[] }).buttonTexts,
      );
      const percents = texts.map((text) => Number(/^已下载(\d+)%$/.exec(text)?.[1] ?? Number.NaN));
      expect(percents.every((p, i) => p >= (percents[i - 1] ?? 0))).toBe(true);
      expect(percents.at(-1)).toBe(100);
      await confirm.getByRole("button", { name: "取消" }).click();
      await expect(dialog).toHaveCount(0);
      const [name] = await readdir(join(app?.dataDir ?? "", "updates"));
      expect(name).toBe("corvane-9.9.9.apk");

      // the page keeps its button text: the dialog opened again shows the last progress
      await checkUpdate.click();
      await expect(dialog.getByRole("button").first()).toHaveText("已下载100%");
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);

      // The same version is up to date.
      await admin("/admin/version", { version: "1.0.0" });
      await checkUpdate.click();
      const toast = page.getByRole("status").filter({ hasText: "已是最新版本" });
      await expect(toast).toBeVisible();
      await expect(dialog).toHaveCount(0);
      await shot("up-to-date");
      await expect(toast).toHaveCount(0);

      await admin("/admin/fault", { service: "version", mode: "500" });
      try {
        await checkUpdate.click();
        await page.waitForTimeout(1500);
        await expect(page.getByRole("status")).toHaveCount(0);
        await expect(dialog).toHaveCount(0);
      } finally {
        await admin("/admin/fault", { service: "version", mode: "none" });
      }

      // Forced: neither Escape, a tap outside nor the back action closes it; only its button.
      await admin("/admin/version", { version: "9.9.8", forcedFlag: 1 });
      await checkUpdate.click();
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole("button", { name: "稍后" })).toHaveCount(0);
      await shot("forced-update-dialog");
      await page.keyboard.press("Escape");
      await page.mouse.click(5, 5);
      await page.goBack();
      await page.waitForTimeout(400);
      await expect(dialog).toBeVisible();
      await dialog.getByRole("button").click();
      await confirm.getByRole("button", { name: "取消" }).click();
      await expect(dialog).toHaveCount(0);
      await admin("/admin/version", { version: "1.0.0", forcedFlag: 0 });
    });
  }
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
    await expect.poll(async () => (await storedConfig()).primaryColor ?? null).toBeNull();
    await boxes.nth(6).click();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    await tools(page).getByRole("button", { name: "Sign out" }).click();
    // Confirmed by key: a pointer left over the sign-in button would tint it.
    await expect(page.getByRole("dialog").getByRole("button", { name: "Sign out" })).toBeFocused();
    await page.keyboard.press("Enter");
    const signIn = page.getByRole("button", { name: "Sign in", exact: true });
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

  for (const { width, locale } of [
    { width: 390, locale: "zh-CN" },
    { width: 390, locale: "en-US" },
    { width: 1280, locale: "zh-CN" },
    { width: 1280, locale: "en-US" },
  ]) {
    test(`${width} wide in ${locale}: the preview is the dashboard's cards, and every choice shows whole`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      await page.emulateMedia({ colorScheme: "light" });
      await open(page, { locale: locale === "zh-CN" ? "zh_CN" : "en" });
      await toTools(page);
      await tools(page)
        .getByRole("button", { name: locale === "zh-CN" ? /^主题/ : /^Theme/ })
        .click();
      const theme = page.getByTestId("theme-fragment");
      const preview = theme.getByTestId("theme-preview");
      // the dashboard's own cards, in the theme the app wears, and nothing in them to press
      for (const id of ["network-speed", "outbound-mode", "traffic-usage"])
        await expect(preview.getByTestId(id)).toBeVisible();
      await expect(preview).toHaveAttribute("inert", "");
      const { colorSchemeFromSeed } = await loadColorSchemes();
      await expect(preview.getByTestId("network-speed").locator('path[fill="none"]')).toHaveCSS(
        "stroke",
        cssRgb(colorSchemeFromSeed(0xff795548, "light").primary),
      );

      // each mode and colour lies wholly inside its row and the page, nothing scrolls sideways
      const inside = (group: string) =>
        theme.getByRole("radiogroup", { name: group }).evaluate((row) => {
          const bounds = row.getBoundingClientRect();
          const page = row.closest('[data-testid="theme-fragment"]')?.getBoundingClientRect();
          const items = [...row.children].map((item) => item.getBoundingClientRect());
          const within = (r: DOMRect, b: DOMRect) =>
            r.left >= b.left - 0.5 &&
            r.right <= b.right + 0.5 &&
            r.top >= b.top - 0.5 &&
            r.bottom <= b.bottom + 0.5;
          return {
            count: items.length,
            whole: items.every((r) => within(r, bounds) && (!page || within(r, page))),
            scrolls: row.scrollWidth > row.clientWidth || row.scrollHeight > row.clientHeight,
          };
        });
      const modeNames = locale === "zh-CN" ? ["自动", "浅色", "深色"] : ["Auto", "Light", "Dark"];
      const modes = theme.getByRole("radiogroup", {
        name: locale === "zh-CN" ? "主题模式" : "Theme mode",
      });
      await expect(modes.getByRole("button")).toHaveText(modeNames);
      // a label cut by an ellipsis is wider inside than out
      const cut = await modes
        .locator("p, span")
        .evaluateAll((list) => list.filter((e) => e.scrollWidth > e.clientWidth + 1).length);
      expect(cut).toBe(0);
      expect(await inside(locale === "zh-CN" ? "主题模式" : "Theme mode")).toEqual({
        count: 3,
        whole: true,
        scrolls: false,
      });
      expect(await inside(locale === "zh-CN" ? "主题色彩" : "Theme color")).toEqual({
        count: 7,
        whole: true,
        scrolls: false,
      });
      // the selected box and its swatch are whole: nothing of it lies under the card's edge
      const selected = theme
        .getByTestId("color-scheme-box")
        .and(page.locator('[aria-pressed="true"]'));
      const whole = await selected.evaluate((card) => {
        const swatch = card.querySelector('[data-testid="swatch"]')?.getBoundingClientRect();
        const frame = card.getBoundingClientRect();
        return !!swatch && swatch.top >= frame.top && swatch.bottom <= frame.bottom;
      });
      expect(whole).toBe(true);
    });
  }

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

  /**
   * A burst of info lines through the mixed port, then one warning for a closed port. The
   * proxy runs from the start (autoRun): only then does the mixed port listen.
   */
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
    await open(page, { openLogs: true, autoRun: true });
    await page.getByRole("navigation").getByRole("button", { name: "Logs" }).click();
    await expect(title(page)).toHaveText("Logs");
    await expect(items(page).first()).toBeVisible();
    await burst();
    // the warning came last, so it is on top
    await expect(items(page).first()).toContainText("127.0.0.1:1");
    await expect(items(page).first().getByRole("button", { name: "warning" })).toBeVisible();
    await expect(items(page).filter({ hasText: "match MATCH" })).toHaveCount(8);
    // a warning is marked apart from the info lines around it
    const stripe = (item: ReturnType<typeof items>) =>
      item.evaluate((e) => getComputedStyle(e).borderLeftColor);
    const warningStripe = await stripe(items(page).first());
    const infoStripe = await stripe(items(page).filter({ hasText: "match MATCH" }).first());
    expect(warningStripe).not.toBe(infoStripe);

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
    await open(page, { openLogs: true, autoRun: true });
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
    await expect(title(page)).toHaveText("Me");
  });
});

test.describe("the access-control page", () => {
  test.use({ locale: "en-US", viewport: { width: 1280, height: 900 } });

  const apps = [
    { id: "com.android.chrome", name: "Google Chrome", icon: true },
    { id: "org.mail", name: "Mail" },
    { id: "com.android.settings", name: "Settings", system: true, icon: true },
    { id: "org.Vendor.Camera", name: "Camera", system: true },
  ];

  test("keeps each mode's selection, filters system apps, selects all, searches; a start sends the lists", async ({
    page,
  }) => {
    const root = await mkdtemp(join(tmpdir(), "ornith-apps-"));
    dirs.push(root);
    await open(page, {}, await desktopApps(root, apps));
    await toTools(page);
    await tools(page)
      .getByRole("button", { name: /^Access control/ })
      .click();
    const sheet = page.getByTestId("side-sheet");
    await expect(sheet.getByRole("heading", { name: "App access control" })).toBeVisible();
    const rows = sheet.getByRole("listitem");
    const row = (label: string) => rows.filter({ hasText: label });
    const count = sheet.getByTestId("selected-count");
    const reject = async () => (await storedConfig()).accessControl?.rejectList;

    // off: drawn in grey, and a tap on a row changes nothing
    await expect(rows).toHaveText([/Google Chrome/, /Mail/]);
    const box = await row("Mail").getByRole("checkbox").boundingBox();
    await page.mouse.click((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
    await expect(row("Mail").getByRole("checkbox")).not.toBeChecked();
    await sheet.getByRole("switch", { name: "App access control" }).click();
    await expect.poll(async () => (await storedConfig()).isAccessControl).toBe(true);

    await row("Mail").getByRole("checkbox").click();
    await expect(count).toHaveText("1");
    await expect(sheet).toContainText("The selected application will be excluded from VPN");
    await sheet.getByRole("button", { name: "Blacklist mode" }).click();
    await page.getByRole("menuitem", { name: "Whitelist mode" }).click();
    await expect(sheet).toContainText("Only allow selected app to enter VPN");
    await expect(count).toHaveText("0");
    await row("Google Chrome").getByRole("checkbox").click();
    await sheet.getByRole("button", { name: "Whitelist mode" }).click();
    await page.getByRole("menuitem", { name: "Blacklist mode" }).click();
    await expect(row("Mail").getByRole("checkbox")).toBeChecked();
    await expect(row("Google Chrome").getByRole("checkbox")).not.toBeChecked();

    // the filter: a system app chosen while shown leaves the list with the next toggle
    await sheet.getByRole("button", { name: "Cancel filter system app" }).click();
    await expect(rows).toHaveCount(4);
    await row("Settings").getByRole("checkbox").click();
    await expect.poll(reject).toEqual(["org.mail", "com.android.settings"]);
    await sheet.getByRole("button", { name: "Filter system app" }).click();
    await expect(rows).toHaveCount(2);
    await row("Google Chrome").getByRole("checkbox").click();
    await expect.poll(reject).toEqual(["org.mail", "com.android.chrome"]);

    await sheet.getByRole("button", { name: "Cancel select all" }).click();
    await expect.poll(reject).toEqual([]);
    await sheet.getByRole("button", { name: "Select all" }).click();
    await expect.poll(reject).toEqual(["com.android.chrome", "org.mail"]);

    // the search page, by label or by name, storing through the same rule
    await sheet.getByRole("button", { name: "Search" }).click();
    const search = page.getByTestId("search-page");
    await search.getByRole("textbox", { name: "Search" }).fill("Chrome");
    await expect(search.getByRole("listitem")).toHaveText([/Google Chrome/]);
    await search.getByRole("textbox", { name: "Search" }).fill("org.");
    await expect(search.getByRole("listitem")).toHaveText([/Mail/]);
    await search.getByRole("listitem").getByRole("checkbox").click();
    await expect.poll(reject).toEqual(["com.android.chrome"]);
    await page.keyboard.press("Escape");
    await expect(search).toHaveCount(0);
    await expect(count).toHaveText("1");

    // whitelist [Google Chrome], then a start with auto-run: the properties carry the lists
    await expect
      .poll(async () => (await storedConfig()).accessControl?.acceptList)
      .toEqual(["com.android.chrome"]);
    await sheet.getByRole("button", { name: "Blacklist mode" }).click();
    await page.getByRole("menuitem", { name: "Whitelist mode" }).click();
    await expect
      .poll(async () => (await storedConfig()).accessControl?.mode)
      .toBe("acceptSelected");
    const sent: string[] = [];
    page.on("websocket", (ws) => ws.on("framesent", (frame) => sent.push(String(frame.payload))));
    app = await app?.restart((config) => {
      config.autoRun = true;
    });
    await page.goto(app?.url ?? "");
    await expect.poll(() => sent.some((frame) => frame.includes("initService"))).toBe(true);
    // the properties travel as a JSON text inside the call
    const texts = (value: unknown): string[] =>
      typeof value === "string"
        ? [value]
        : typeof value === "object" && value !== null
          ? Object.values(value).flatMap(texts)
          : [];
    const props = sent
      .filter((frame) => frame.includes("setAndroidProps"))
      .flatMap((frame) => texts(JSON.parse(frame)))
      .filter((text) => text.includes("accessControl"))
      .map((text) => JSON.parse(text));
    expect(props.at(-1)?.accessControl).toMatchObject({
      mode: "acceptSelected",
      acceptList: ["com.android.chrome"],
    });
  });
});

test.describe("the access-control page on a desktop whose apps are all system ones", () => {
  for (const { locale, hidden, show } of [
    { locale: "en-US", hidden: "System apps hidden by the filter: 3", show: "Show system apps" },
    { locale: "zh-CN", hidden: "已被过滤隐藏的系统应用： 3", show: "显示系统应用" },
  ]) {
    test.describe(locale, () => {
      test.use({ locale, viewport: { width: 390, height: 844 } });

      test("says how many the filter hides and shows them on request", async ({ page }) => {
        const root = await mkdtemp(join(tmpdir(), "ornith-apps-"));
        dirs.push(root);
        const system = ["Files", "Terminal", "Text Editor"].map((name, i) => ({
          id: `org.desktop.app${i}`,
          name,
          system: true,
        }));
        await open(page, { isAccessControl: true }, await desktopApps(root, system));
        await toTools(page);
        await tools(page)
          .getByRole("button", { name: locale === "en-US" ? /^Access control/ : /^访问控制/ })
          .click();
        const access = page.getByTestId("access-fragment");
        const note = access.getByTestId("hidden-system-apps");
        await expect(note).toHaveText(new RegExp(`^${hidden}`));
        await expect(access.getByRole("listitem")).toHaveCount(0);
        await note.getByRole("button", { name: show }).click();
        await expect(access.getByRole("listitem")).toHaveCount(3);
        await expect(note).toHaveCount(0);
        await expect
          .poll(async () => (await storedConfig()).accessControl?.isFilterSystemApp)
          .toBe(false);
      });
    });
  }
});

test.describe("the access-control page, a host answering garbage", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

  test("says why the list is empty instead of loading for ever", async ({ page }) => {
    app = await startToolsApp({ isAccessControl: true });
    // the host's answer to the package list is replaced by a text that is not JSON
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      const asked = new Set<number>();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message));
        if (frame.type === "call" && frame.params?.method === "getPackages") asked.add(frame.id);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message));
        ws.send(
          frame.type === "reply" && asked.has(frame.id)
            ? JSON.stringify({ ...frame, value: "<html>" })
            : message,
        );
      });
    });
    await page.goto(app.url);
    await toTools(page);
    await tools(page)
      .getByRole("button", { name: /^Access control/ })
      .click();
    const alert = page.getByTestId("access-fragment").getByRole("alert");
    await expect(alert).toContainText("The installed apps could not be listed:");
    await expect(page.getByLabel("packages loading")).toHaveCount(0);
  });
});

test.describe("pictures of the tools screens", () => {
  const apps = Array.from({ length: 12 }, (_, i) => ({
    id: `org.example.app${i}`,
    name: `Example application ${i}`,
    icon: i % 2 === 0,
    system: i % 4 === 3,
  }));
  const names = {
    "en-US": { theme: /^Theme/, access: /^Access control/, logs: "Logs" },
    "zh-CN": { theme: /^主题/, access: /^访问控制/, logs: "日志" },
  };
  for (const [locale, name] of Object.entries(names)) {
    for (const width of [390, 1280]) {
      for (const mode of ["light", "dark"] as const) {
        test(`${width} wide, ${mode}, ${locale}`, async ({ page }) => {
          const root = await mkdtemp(join(tmpdir(), "ornith-apps-"));
          dirs.push(root);
          await page.setViewportSize({ width, height: 844 });
          await open(
            page,
            {
              openLogs: true,
              themeMode: mode,
              isAccessControl: true,
              locale: locale === "en-US" ? "en" : "zh_CN",
            },
            await desktopApps(root, apps),
          );
          const shot = async (what: string) => {
            await page.waitForTimeout(400);
            await page.screenshot({
              path: `.test-results/tools-screens/${width}-${mode}-${locale}-${what}.png`,
            });
          };
          await toTools(page);
          await shot("tools");
          await tools(page).getByRole("button", { name: name.theme }).click();
          await shot("theme");
          await page
            .getByTestId("theme-fragment")
            .getByTestId("color-scheme-box")
            .last()
            .scrollIntoViewIfNeeded();
          await shot("theme-colours");
          await page.keyboard.press("Escape");
          await tools(page).getByRole("button", { name: name.access }).click();
          await expect(page.getByRole("listitem").first()).toBeVisible();
          await shot("access");
          await page.keyboard.press("Escape");
          if (width === 390)
            await tools(page)
              .getByRole("button", { name: new RegExp(`^${name.logs}\\s`) })
              .click();
          else await page.getByRole("navigation").getByRole("button", { name: name.logs }).click();
          await expect(page.getByTestId("log-item").first()).toBeVisible();
          await page.getByTestId("log-item").first().getByRole("button", { name: "info" }).click();
          await shot("logs");
        });
      }
    }
  }
});
