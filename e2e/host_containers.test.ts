// The host-facing wrappers and the package row in Chromium, over recording stand-ins.
import { expect, type Page, test } from "@playwright/test";
import { type HarnessServer, startHarnessServer } from "./harness/dev_server";

/**
 * One server for the whole file. Playwright gives each test a page of its own, and open() loads
 * the harness into it.
 */
let server: HarnessServer;
test.beforeAll(async () => {
  server = await startHarnessServer();
});
test.afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset.
  await server?.close();
});

/**
 * Reads the log once, one call per line. Dropping empty strings makes an empty log an empty list
 * and not a list with one blank entry. Callers poll when a call may still be on its way.
 */
const calls = async (page: Page) =>
  ((await page.getByTestId("calls").textContent()) ?? "").split("\n").filter(Boolean);

/**
 * The first exclusion call shows that the containers are mounted, so a test can act at once. It is
 * also the first entry in the list that the exclusion test expects.
 */
async function open(page: Page) {
  await page.goto(server.url("host_containers.html"));
  await expect.poll(() => calls(page)).toContain("updateExcludeFromRecents false");
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test("the recent-apps exclusion follows the setting, and only its changes", async ({ page }) => {
  await open(page);
  // Rendering without a change must add no call. Two renders and two toggles therefore give three
  // entries: the initial false, then true, then false.
  await button(page, "render again").click();
  await button(page, "toggle exclude").click();
  await button(page, "render again").click();
  await button(page, "toggle exclude").click();
  await expect
    .poll(async () => (await calls(page)).filter((c) => c.startsWith("updateExclude")))
    .toEqual([
      "updateExcludeFromRecents false",
      "updateExcludeFromRecents true",
      "updateExcludeFromRecents false",
    ]);
});

test.describe("the settings are saved", () => {
  // Playwright sends these functions to the browser as source text, so they can use page globals
  // but nothing from this file.
  const cases: Array<[string, () => void]> = [
    [
      "when the page is hidden",
      () => {
        // The property is read-only on the document, so an own property is defined over it; the
        // event has to be sent by hand as well.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["when the page is left", () => window.dispatchEvent(new Event("pagehide"))],
  ];
  for (const [name, leave] of cases) {
    test(name, async ({ page }) => {
      await open(page);
      // Rules out an earlier save, which would let the check after leaving pass for the wrong
      // reason.
      expect(await calls(page)).not.toContain("savePreferences");
      await page.evaluate(leave);
      await expect.poll(() => calls(page)).toContain("savePreferences");
    });
  }
});

test("the tile starts and stops the proxy only while its container is shown", async ({ page }) => {
  await open(page);
  await page.evaluate(() =>
    (window as never as { hostTile: (m: string) => unknown }).hostTile("start"),
  );
  await page.evaluate(() =>
    (window as never as { hostTile: (m: string) => unknown }).hostTile("stop"),
  );
  // With the container gone the third tile message must have no effect, so three messages leave
  // two entries.
  await button(page, "toggle tile container").click();
  await page.evaluate(() =>
    (window as never as { hostTile: (m: string) => unknown }).hostTile("stop"),
  );
  await expect
    .poll(async () => (await calls(page)).filter((c) => c.startsWith("updateSystemProxy")))
    .toEqual(["updateSystemProxy true", "updateSystemProxy false"]);
});

test("the package row shows its icon, keeps the box without one, and ignores touches when off", async ({
  page,
}) => {
  await open(page);
  const row = page.getByTestId("row");
  const icon = row.locator("img");
  await expect(icon).toBeVisible();
  // The natural width comes from the decoded image, not from the layout, and would be 0 for one
  // that failed to load.
  expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  await expect(row.getByText("Label of org.red.App")).toBeVisible();
  // Exact, because the label above contains the package name too.
  await expect(row.getByText("org.red.App", { exact: true })).toBeVisible();

  await row.getByText("Label of org.red.App").click();
  await expect.poll(() => calls(page)).toContain("checked true");

  await button(page, "toggle access control").click();
  // force skips Playwright's check that the target can take the click, which a switched-off row
  // might not pass. The box keeps its earlier state and no second checked call appears.
  await row.getByText("Label of org.red.App").click({ force: true });
  await expect(row.getByRole("checkbox")).toBeChecked();
  expect((await calls(page)).filter((c) => c.startsWith("checked"))).toEqual(["checked true"]);

  await button(page, "show a package without icon").click();
  // Waits until the row has asked for the new package's icon, so the missing image is checked for
  // that package and not for the one before.
  await expect.poll(() => calls(page)).toContain("getPackageIcon org.no.Icon");
  await expect(icon).toHaveCount(0);
});
