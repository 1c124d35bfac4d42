// The home shell's pages and loading line with the real state, settings and controller on
// a harness page: proxy groups come and go, loading tasks fail, back runs at the root.
import { expect, type Page, test } from "@playwright/test";
import { type HarnessServer, startHarnessServer } from "./harness/dev_server";

interface Shell {
  setGroups(names: string[]): void;
  startRun(title?: string): void;
  failRun(message: string): Promise<unknown>;
  backs: string[];
}
const shell = (page: Page) => ({
  setGroups: (names: string[]) =>
    page.evaluate((n) => (window as unknown as { shell: Shell }).shell.setGroups(n), names),
  startRun: (title?: string) =>
    page.evaluate((t) => (window as unknown as { shell: Shell }).shell.startRun(t), title),
  failRun: (message: string) =>
    page.evaluate((m) => (window as unknown as { shell: Shell }).shell.failRun(m), message),
  backs: () => page.evaluate(() => (window as unknown as { shell: Shell }).shell.backs),
});

let server: HarnessServer;
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  await server?.close();
});

async function open(page: Page, width: number) {
  await page.setViewportSize({ width, height: 800 });
  await page.goto(server.url("home_shell.html"));
  await expect(page.getByRole("banner").getByRole("heading")).toHaveText("Dashboard");
}

const title = (page: Page) => page.getByRole("banner").getByRole("heading");
const destinations = (page: Page) => page.getByRole("navigation").getByRole("button");
// the home body's own pages, not the tab pages inside one of them
const shownPage = (page: Page) =>
  page.locator('[data-testid="home-pages"] > [role="tabpanel"]:not([aria-hidden="true"])');

test.describe("pages as the proxy groups come and go", () => {
  test("the page shown stays when the proxies destination is put before it", async ({ page }) => {
    await open(page, 390);
    await expect(destinations(page)).toHaveText(["Dashboard", "Me"]);
    await page.getByRole("button", { name: "Me" }).click();
    await expect(shownPage(page)).toHaveAttribute("aria-label", "我的");
    // a mark on the page's element shows whether it is kept or built again
    await shownPage(page).evaluate((el) => el.setAttribute("data-mark", "kept"));

    await shell(page).setGroups(["GLOBAL", "Out"]);
    await expect(destinations(page)).toHaveText(["Dashboard", "Proxies", "Me"]);
    await expect(title(page)).toHaveText("Me");
    await expect(shownPage(page)).toHaveAttribute("aria-label", "我的");
    await expect(shownPage(page)).toHaveAttribute("data-mark", "kept");
    await expect(page.getByRole("button", { name: "Me", exact: true })).toHaveClass(/Mui-selected/);
    // the track has moved to the page's new place and shows it on screen
    await expect.poll(async () => (await shownPage(page).boundingBox())?.x).toBe(0);
  });

  test("the dashboard becomes current when the proxies page goes", async ({ page }) => {
    await open(page, 1280);
    await shell(page).setGroups(["Out"]);
    await page.getByRole("button", { name: "Proxies" }).click();
    await expect(title(page)).toHaveText("Proxies");
    await expect(page.getByRole("button", { name: "Buy a plan" })).toHaveCount(0);

    await shell(page).setGroups([]);
    await expect(destinations(page)).toHaveText(["Dashboard", "Connections", "Profiles", "Me"]);
    await expect(title(page)).toHaveText("Dashboard");
    await expect(shownPage(page)).toHaveAttribute("aria-label", "dashboard");
    await expect(page.getByRole("button", { name: "Buy a plan" })).toBeVisible();
  });

  test("only the GLOBAL group is no reason for a proxies destination in rule mode", async ({
    page,
  }) => {
    await open(page, 390);
    await shell(page).setGroups(["GLOBAL", "Out"]);
    await expect(destinations(page)).toHaveText(["Dashboard", "Proxies", "Me"]);
    await shell(page).setGroups(["GLOBAL"]);
    await expect(destinations(page)).toHaveText(["Dashboard", "Me"]);
  });
});

test.describe("the loading line", () => {
  const cases = [
    { given: undefined, shown: "Tip" },
    { given: "addProfile", shown: "addProfile" },
  ];
  for (const { given, shown } of cases) {
    test(`a failing task is shown titled "${shown}" and the line is cleared`, async ({ page }) => {
      await open(page, 390);
      const line = page.getByRole("progressbar", { name: "loading" });
      await shell(page).startRun(given);
      await expect(line).toBeVisible();
      expect(await shell(page).failRun("subscription download failed: 404")).toBeNull();
      const dialog = page.getByRole("dialog");
      await expect(dialog.getByRole("heading")).toHaveText(shown);
      await expect(dialog).toContainText("subscription download failed: 404");
      await expect(line).toHaveCount(0);
    });
  }
});

test("back at the root asks the controller to go to the background", async ({ page }) => {
  await open(page, 390);
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect.poll(() => shell(page).backs()).toEqual(["back", "back"]);
  await expect(title(page)).toHaveText("Dashboard");
});
