// The interface against its host's life: the quick-settings tile from the host's command
// line, the host going away and coming back at the same address, and exiting the app.
import { rm } from "node:fs/promises";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import {
  hostCommand,
  loopbackSettings,
  type RunningApp,
  startApp,
  withoutAnnouncement,
} from "./application_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";

// The app's start shares a loaded machine with other lanes' tests.
const expect = baseExpect.configure({ timeout: 15_000 });

const signedIn = async (config: Record<string, unknown> = {}) => ({
  token: "demo-token",
  authData: "Bearer demo",
  clash_config: await clashConfigOnFreePort(),
  config: JSON.stringify({ accessControl: {}, autoCheckUpdate: false, ...config }),
});

// The texts asserted are the English catalogue's.
test.use({ locale: "en-US" });

const apps: RunningApp[] = [];
const dirs: string[] = [];
test.afterEach(async () => {
  // Newest first, one after the other: a restart shares its data directory with the host
  // before it, which removes the directory, and a host still saving into it must end first.
  for (const app of apps.splice(0).reverse()) await app.stop();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function launch(store?: Record<string, string>, dataDir?: string, panel?: DemoPanel) {
  const app = await startApp(store, [], {}, dataDir, loopbackSettings(panel));
  apps.push(app);
  return app;
}

const notice = (page: Page) => page.getByTestId("session-notice");

async function shot(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(400); // the theme's fade
      await page.screenshot({ path: `.test-results/session/${name}-${width}-${colorScheme}.png` });
    }
  }
}

test.describe("the tile on the host's command line", () => {
  let panel: DemoPanel;
  test.beforeAll(async () => {
    panel = await startDemoPanel({ seed: true, log: () => {} });
    await withoutAnnouncement(panel);
  });
  test.afterAll(() => panel.close());

  test("tile start and tile stop start and stop the proxy of the open app", async ({ page }) => {
    const email = `tile-${Date.now()}@example.com`;
    const client = await new PanelClient(panel).signUp(email, "tile-secret");
    const plan = {
      email,
      plan_id: 1,
      expired_at: Math.floor(Date.now() / 1000) + 86_400,
      transfer_enable: 100 * 1024 ** 3,
    };
    expect((await new PanelClient(panel).admin("/admin/account", plan)).status).toBe(200);
    const store = { ...(await signedIn()), authData: client.authorization as string };
    const app = await launch(store, undefined, panel);
    await page.goto(app.url);
    const start = page.getByTestId("start-button");
    await expect(start).toHaveAttribute("aria-pressed", "false");

    await hostCommand(app.dataDir, "tile", "start");
    await expect(start).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("run-time")).not.toHaveText("00:00:00");
    await hostCommand(app.dataDir, "tile", "stop");
    await expect(start).toHaveAttribute("aria-pressed", "false");
  });
});

test("after a restart of the host the same address works, and Retry reconnects without a reload", async ({
  page,
}) => {
  const first = await launch(await signedIn());
  dirs.push(first.dataDir);
  await page.goto(first.url);
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
  await page.evaluate(() => {
    (window as { sameDocument?: boolean }).sameDocument = true;
  });

  await first.stop({ keepData: true });
  await expect(notice(page)).toContainText("Connection lost");
  const retry = notice(page).getByRole("button", { name: "Retry" });
  await retry.click();
  await expect(notice(page)).toContainText("Corvane is not running yet");
  await shot(page, "lost");

  const again = await launch(undefined, first.dataDir);
  expect(again.url).toBe(first.url);
  await retry.click();
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  // A reload of the old address works as well.
  await page.reload();
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
});

test("exiting shows that the app has ended; Open again starts it anew", async ({ page }) => {
  const app = await launch(await signedIn({ isMinimizeOnExit: false }));
  await page.goto(app.url);
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
  // The home shell's back with nothing to close is the app's exit.
  await page.keyboard.press("Escape");
  await expect(notice(page)).toContainText("Corvane has ended");
  await shot(page, "ended");
  await notice(page).getByRole("button", { name: "Open again" }).click();
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
  // The engine came up again for the new start: the dashboard's outbound mode is there.
  await expect(page.getByRole("heading", { name: "Dashboard" })).toBeVisible();
});
