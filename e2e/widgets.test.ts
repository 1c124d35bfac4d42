import { expect, type Page, test } from "@playwright/test";
import { getPath, getRenderPoints } from "../ornith/widgets/line_chart_geometry";
import { type HarnessServer, startHarnessServer } from "./harness/dev_server";

let server: HarnessServer;
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  await server?.close();
});

async function open(page: Page, width: number, query = "") {
  await page.setViewportSize({ width, height: 900 });
  await page.goto(server.url(`widgets.html?${query}`));
  await expect(page.getByTestId("chart").locator("path")).toBeVisible();
}

/** The colour in the middle of an element as the screen shows it. */
async function pixelOf(page: Page, testId: string): Promise<number[]> {
  const png = (await page.getByTestId(testId).screenshot()).toString("base64");
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const x = Math.floor(image.width / 2);
    const y = Math.floor(image.height / 2);
    return [...context.getImageData(x, y, 1, 1).data];
  }, png);
}

const box = async (page: Page, text: string) => {
  const found = await page.getByText(text, { exact: true }).first().boundingBox();
  if (!found) throw new Error(`${text} is not shown`);
  return found;
};

test.describe("DisabledMask", () => {
  test("shows a red pixel as a grey of about 84 and gives it back when enabled", async ({
    page,
  }) => {
    await open(page, 1280);
    const [red, green, blue, alpha] = await pixelOf(page, "red-pixel");
    for (const channel of [red, green, blue])
      expect(Math.abs((channel ?? 0) - 84)).toBeLessThanOrEqual(1);
    expect(alpha).toBe(255);

    await page.getByText("Preview").click();
    // polled: the tap's ripple passes over the pixel for a moment
    await expect.poll(() => pixelOf(page, "red-pixel")).toEqual([255, 0, 0, 255]);
  });
});

test.describe("Grid", () => {
  test("packs the cards by the placement rule at desktop width", async ({ page }) => {
    await open(page, 1280);
    const speed = await box(page, "Network speed");
    const mode = await box(page, "Outbound mode");
    const settings = await box(page, "Settings");
    const group = await box(page, "Proxy group");
    // the first spans the top; the next two sit side by side under it
    expect(mode.y).toBeGreaterThan(speed.y);
    expect(Math.abs(mode.y - settings.y)).toBeLessThan(1);
    expect(settings.x).toBeGreaterThan(mode.x + 300);
    // the outbound-mode card is the shorter one, so the fourth goes under it
    expect(Math.abs(group.x - mode.x)).toBeLessThan(1);
    expect(group.y).toBeGreaterThan(mode.y);
  });

  test("stacks the cards in one column at phone width", async ({ page }) => {
    await open(page, 390);
    const xs = await Promise.all(
      ["Network speed", "Outbound mode", "Settings", "Proxy group"].map((t) => box(page, t)),
    );
    expect(new Set(xs.map((b) => Math.round(b.x))).size).toBe(1);
    expect(xs.map((b) => b.y)).toEqual([...xs.map((b) => b.y)].sort((a, b) => a - b));
  });

  test("is cut off at its bounds when the parent allows less height", async ({ page }) => {
    await open(page, 1280);
    const grid = page.getByTestId("grid");
    await expect(grid).toHaveAttribute("data-overflowed", "false");
    await grid.evaluate((el) => {
      el.style.maxHeight = "200px";
    });
    await expect(grid).toHaveAttribute("data-overflowed", "true");
    await expect(grid).toHaveCSS("overflow", "hidden");
    expect((await grid.boundingBox())?.height).toBe(200);
  });
});

test.describe("LineChart", () => {
  test("with no duration draws a new list whole in the next frame", async ({ page }) => {
    await open(page, 1280);
    const chart = page.getByTestId("chart");
    const width = (await chart.boundingBox())?.width ?? 0;
    const speeds = [3, 8, 5, 12, 30, 22, 26, 14, 18, 40, 34, 38];
    const rotated = [...speeds.slice(1), speeds[0] as number].map((y, x) => ({ x, y }));
    const expected = getPath(getRenderPoints(rotated), { width, height: 100 });

    await page.getByTestId("next-speed").click();
    const drawn = await chart.evaluate(
      (el) =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => resolve(el.querySelector("path")?.getAttribute("d") ?? "")),
        ),
    );
    const points = [...drawn.matchAll(/[ML]([\d.e-]+) ([\d.e-]+)/g)].map((m) => ({
      x: Number(m[1]),
      y: Number(m[2]),
    }));
    expect(points).toHaveLength(expected.length);
    points.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i]?.x ?? Number.NaN, 3);
      expect(p.y).toBeCloseTo(expected[i]?.y ?? Number.NaN, 3);
    });
  });
});

test.describe("FadeBox", () => {
  test("keeps the old child while it fades out, then shows only the new one", async ({ page }) => {
    await open(page, 1280);
    const during = await page.evaluate(async () => {
      (document.querySelector("[data-testid=next-speed]") as HTMLElement).click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return [...document.querySelectorAll("[data-testid=speed]")].map((el) => ({
        text: el.textContent,
        fading: (el.parentElement?.getAnimations().length ?? 0) > 0,
      }));
    });
    expect(during).toEqual([
      { text: "38 KB/s", fading: true },
      { text: "3 KB/s", fading: true },
    ]);
    await expect(page.getByTestId("speed")).toHaveCount(1);
    await expect(page.getByTestId("speed")).toHaveText("3 KB/s");
  });
});

test.describe("CommonCard", () => {
  test("a selected plain card has a primary border, at 60 % while pressed", async ({ page }) => {
    await open(page, 1280);
    const primary = Number.parseInt(
      (await page.evaluate(() => window.harness.primary)).slice(1),
      16,
    );
    const [r, g, b] = [(primary >> 16) & 255, (primary >> 8) & 255, primary & 255];
    const card = page.getByTestId("plain-card-0");
    await expect(card).toHaveCSS("border-top-color", `rgb(${r}, ${g}, ${b})`);

    const area = await card.boundingBox();
    if (!area) throw new Error("card not shown");
    await page.mouse.move(area.x + 40, area.y + 20);
    await page.mouse.down();
    await expect(card).toHaveCSS("border-top-color", `rgba(${r}, ${g}, ${b}, 0.6)`);
    await page.mouse.up();
  });

  test("tapping another card selects it", async ({ page }) => {
    await open(page, 1280);
    await page.getByTestId("plain-card-1").click();
    await expect(page.getByTestId("plain-card-1")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("plain-card-0")).toHaveAttribute("aria-pressed", "false");
  });
});

test.describe("ListItem with an OpenDelegate", () => {
  test("at 600 grows into a full page that back closes", async ({ page }) => {
    await open(page, 600);
    await page.getByText("Set dark mode, adjust the color").click();
    const frame = page.getByTestId("container-frame");
    await expect(page.getByTestId("theme-page")).toBeVisible();
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(600);
    await expect(page.getByRole("heading", { name: "Theme" })).toBeVisible();
    // the row stays in its place, hidden, while its page is open
    const row = page.getByText("Set dark mode, adjust the color").first();
    await expect(row).toBeHidden();

    await page.keyboard.press("Escape");
    await expect(frame).toHaveCount(0);
    await expect(row).toBeVisible();
    expect(await page.evaluate(() => window.harness.backOrExit)).toBe(0);
  });

  test("at 601 opens a side page 300 wide with a close button", async ({ page }) => {
    await open(page, 601);
    await page.getByText("Set dark mode, adjust the color").click();
    const sheet = page.getByTestId("side-sheet");
    await expect(page.getByTestId("theme-page")).toBeVisible();
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.x ?? 0)).toBe(301);
    expect((await sheet.boundingBox())?.width).toBe(300);
    await sheet.getByRole("button", { name: "close" }).click();
    await expect(sheet).toHaveCount(0);
  });
});

test.describe("showSheet", () => {
  test("is a bottom sheet on a phone", async ({ page }) => {
    await open(page, 390);
    await page.getByTestId("open-sheet").click();
    const sheet = page.getByTestId("bottom-sheet");
    await expect(sheet.getByText("Proxies setting")).toBeVisible();
    await expect
      .poll(async () => {
        const area = await sheet.boundingBox();
        return area ? Math.round(area.y + area.height) : 0;
      })
      .toBe(900);
    await page.getByTestId("barrier").click({ position: { x: 10, y: 10 } });
    await expect(sheet).toHaveCount(0);
  });

  test("closes when pulled down past half its height, and springs back from less", async ({
    page,
  }) => {
    await open(page, 390);
    await page.getByTestId("open-sheet").click();
    const sheet = page.getByTestId("bottom-sheet");
    const bottomOf = async () => {
      const area = await sheet.boundingBox();
      return area ? Math.round(area.y + area.height) : 0;
    };
    await expect.poll(bottomOf).toBe(900);
    const header = await page.getByTestId("sheet-header").boundingBox();
    if (!header) throw new Error("no sheet header");
    const drag = async (distance: number) => {
      const [x, y] = [header.x + header.width / 2, header.y + header.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + (distance * step) / 10);
      await page.waitForTimeout(100); // slow at the end: no fling
      await page.mouse.up();
    };
    await drag(20);
    await expect.poll(bottomOf).toBe(900);
    await expect(sheet).toHaveCount(1);

    await drag(((await sheet.boundingBox())?.height ?? 0) * 0.6);
    await expect(sheet).toHaveCount(0);
  });

  test("is a side sheet at most 320 wide on wider views", async ({ page }) => {
    await open(page, 1280);
    await page.getByTestId("open-sheet").click();
    const sheet = page.getByTestId("side-sheet");
    await expect(sheet.getByText("Size")).toBeVisible();
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.x ?? 0)).toBe(1280 - 320);
    expect((await sheet.boundingBox())?.width).toBe(320);
    await page.getByTestId("barrier").click({ position: { x: 10, y: 10 } });
    await expect(sheet).toHaveCount(0);
  });
});

test.describe("showExtendPage", () => {
  test("gives the page its own frame at 1280: title, the page's actions, close, loading line", async ({
    page,
  }) => {
    await open(page, 1280);
    await page.getByTestId("open-extend").click();
    const sheet = page.getByTestId("side-sheet");
    await expect(sheet.getByRole("heading", { name: "App access control" })).toBeVisible();
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.x ?? 0)).toBe(1280 - 300);
    // the content found its scaffold: its action sits before the close button
    const buttons = sheet.getByRole("banner").getByRole("button");
    await expect(buttons).toHaveCount(2);
    await expect(buttons.nth(0)).toHaveAccessibleName("Search");
    await expect(buttons.nth(1)).toHaveAccessibleName("close");
    await sheet.getByTestId("extend-run").click();
    await expect(sheet.getByRole("progressbar", { name: "loading" })).toBeVisible();
    await expect(sheet.getByRole("progressbar", { name: "loading" })).toHaveCount(0);
    await sheet.getByRole("button", { name: "close" }).click();
    await expect(sheet).toHaveCount(0);
  });

  test("is the whole width without a close button on a phone", async ({ page }) => {
    await open(page, 390);
    await page.getByTestId("open-extend").click();
    const sheet = page.getByTestId("side-sheet");
    await expect(sheet.getByRole("heading", { name: "App access control" })).toBeVisible();
    await expect.poll(async () => Math.round((await sheet.boundingBox())?.x ?? -1)).toBe(0);
    const buttons = sheet.getByRole("banner").getByRole("button");
    await expect(buttons).toHaveCount(1);
    await expect(buttons).toHaveAccessibleName("Search");
  });
});

test.describe("PopContainer", () => {
  test("back closes the top route first, then runs the back-or-exit action", async ({ page }) => {
    await open(page, 1280);
    await page.getByTestId("open-extend").click();
    const sheet = page.getByTestId("side-sheet");
    await expect(sheet.getByText("App access control")).toBeVisible();

    await page.goBack();
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => window.harness.backOrExit)).toBe(0);

    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.harness.backOrExit)).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => window.harness.backOrExit)).toBe(2);
    // still on the page: the browser never left it
    await expect(page.getByTestId("chart")).toBeVisible();
  });
});

test.describe("small parts", () => {
  test("the popup menu marks and reports the chosen value", async ({ page }) => {
    await open(page, 1280);
    await page.getByRole("button", { name: "Sort", exact: true }).click();
    const delay = page.getByRole("menuitem", { name: "Delay" });
    await expect(page.getByRole("radio", { name: "Default" })).toBeChecked();
    // measured once the menu has finished growing in
    await expect.poll(async () => Math.round((await delay.boundingBox())?.height ?? 0)).toBe(48);
    await delay.click();
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(page.getByTestId("sort-value")).toHaveText("delay");

    await page.getByRole("button", { name: "Sort", exact: true }).click();
    await expect(page.getByRole("radio", { name: "Delay" })).toBeChecked();
    await page.getByRole("radio", { name: "Name" }).click();
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(page.getByTestId("sort-value")).toHaveText("name");
  });

  test("a row's tap drives its checkbox, switch or radio button", async ({ page }) => {
    await open(page, 1280);
    const checkbox = page.getByRole("checkbox", { name: "Select all" });
    const toggle = page.getByRole("switch", { name: "Filter system app" });
    await expect(checkbox).not.toBeChecked();
    await page.getByText("Only allow selected app to enter VPN").click();
    await expect(checkbox).toBeChecked();
    await checkbox.click(); // the control itself changes it once, not twice
    await expect(checkbox).not.toBeChecked();
    await page.getByText("Filter system app").click();
    await expect(toggle).not.toBeChecked();

    const radios = page.getByRole("radio");
    await page.getByText("Global", { exact: true }).click();
    await expect(radios.nth(1)).toBeChecked();
    await expect(radios.nth(0)).not.toBeChecked();
  });

  test("chips run their callback on tap or on delete", async ({ page }) => {
    await open(page, 1280);
    await page
      .getByRole("button", { name: "HK-01", exact: true })
      .locator(".MuiChip-deleteIcon")
      .click();
    await expect(page.getByRole("button", { name: "HK-01", exact: true })).toHaveCount(0);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(page.getByText("US-03")).toBeVisible();
  });

  test("a kept page keeps its state and scroll offset while hidden", async ({ page }) => {
    await open(page, 1280);
    const list = page.getByTestId("keep-list");
    await page.getByTestId("keep-count").click();
    await list.evaluate((el) => el.scrollTo(0, 150));
    await page.getByTestId("keep-toggle").click();
    await expect(list).toBeHidden();
    await expect(page.getByText("No logs")).toBeVisible();
    await page.getByTestId("keep-toggle").click();
    await expect(list).toBeVisible();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(150);
    await expect(page.getByTestId("keep-count")).toHaveText("1");
  });

  test("a cut title shows its whole text in a tooltip above it", async ({ page }) => {
    await open(page, 390);
    const title = page.getByText("The selected application will be excluded from VPN").first();
    await title.scrollIntoViewIfNeeded();
    await title.hover();
    const tooltip = page.getByRole("tooltip");
    await expect(tooltip).toHaveText(
      "The selected application will be excluded from VPN: Configure application access proxy",
    );
    const [tip, text] = [await tooltip.boundingBox(), await title.boundingBox()];
    expect((tip?.y ?? 0) + (tip?.height ?? 0)).toBeLessThanOrEqual((text?.y ?? 0) + 1);
  });

  test("shows the texts of the chosen catalogue", async ({ page }) => {
    await open(page, 1280, "locale=zh_CN");
    await expect(page.getByRole("heading", { name: "仪表盘" })).toBeVisible();
    await expect(page.getByText("出站模式")).toBeVisible();
    await expect(page.getByText("直连")).toBeVisible();
  });
});

test.describe("CommonScaffold", () => {
  test("a failing loadingRun shows its text titled tip and clears the progress line", async ({
    page,
  }) => {
    await open(page, 390);
    const progress = page.getByRole("progressbar", { name: "loading" });
    await page.getByTestId("run-fail").click();
    await expect(progress).toBeVisible();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading", { name: "Tip" })).toBeVisible();
    await expect(dialog).toContainText("profile parse error: line 3");
    await expect(progress).toHaveCount(0);
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(dialog).toHaveCount(0);

    await page.getByTestId("run-ok").click();
    await expect(progress).toBeVisible();
    await expect(page.getByTestId("run-result")).toHaveText("42");
    await expect(progress).toHaveCount(0);
  });

  test("the page's actions replace the default ones until the title changes", async ({ page }) => {
    await open(page, 1280);
    await expect(page.getByTestId("default-action")).toBeVisible();
    await page.getByTestId("set-actions").click();
    await expect(page.getByTestId("page-action")).toBeVisible();
    await expect(page.getByTestId("default-action")).toHaveCount(0);

    await page.getByTestId("retitle").click();
    await expect(page.getByRole("heading", { name: "Proxies" })).toBeVisible();
    await expect(page.getByTestId("page-action")).toHaveCount(0);
    await expect(page.getByTestId("default-action")).toBeVisible();
  });
});
