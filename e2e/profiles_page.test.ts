// The profiles page in Chromium against the real host, engine and demo panel: reached from
// the tools page's "More" list on a phone and from the rail on a wide window; it lists each
// profile with its source, update time and usage, adds one from an address, makes one
// current, updates it now, deletes one, and a link's profile is offered to be used.
import { access } from "node:fs/promises";
import { join } from "node:path";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import {
  hostCommand,
  loopbackSettings,
  panelAdmin,
  withoutAnnouncement,
} from "./application_fixture";
import { profileId, startToolsApp, type ToolsApp } from "./tools_fixture";

const expect = baseExpect.configure({ timeout: 15_000 });
const GB = 1024 ** 3;
const day = 24 * 3600;

let panel: DemoPanel;
test.beforeAll(async () => {
  panel = await startDemoPanel({ seed: true, log: () => {} });
  await withoutAnnouncement(panel);
});
test.afterAll(() => panel.close());

let app: ToolsApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

let serial = 0;
/** A new account with a plan; its subscription address. */
async function subscription(fields: Record<string, unknown> = {}) {
  const email = `profiles-${Date.now()}-${serial++}@example.com`;
  const client = await new PanelClient(panel).signUp(email, "profiles-secret");
  await panelAdmin(panel, "/admin/account", {
    email,
    plan_id: 1,
    expired_at: Math.floor(Date.now() / 1000) + 30 * day,
    transfer_enable: 100 * GB,
    u: GB,
    d: GB,
    ...fields,
  });
  const reply = await client.get("/api/v1/user/getSubscribe");
  return { email, url: reply.json.data.subscribe_url as string };
}

const storedConfig = async () => JSON.parse((await app?.readStore())?.config ?? "{}");
const card = (page: Page, label: string) =>
  page.getByTestId("profile-card").filter({ has: page.getByRole("heading", { name: label }) });

async function openProfiles(page: Page, wide: boolean) {
  const nav = page.getByRole("navigation");
  if (wide) {
    await nav.getByRole("button", { name: "Profiles" }).click();
  } else {
    await nav.getByRole("button", { name: "Me", exact: true }).click();
    await page
      .getByTestId("tools-fragment")
      .getByRole("button", { name: /^Profiles/ })
      .click();
  }
  await expect(page.getByTestId("profiles-fragment")).toBeVisible();
}

async function shot(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `.test-results/profiles-page/${name}-${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

for (const { width, wide } of [
  { width: 390, wide: false },
  { width: 1280, wide: true },
]) {
  test.describe(`the profiles page at ${width} width`, () => {
    test.use({ locale: "en-US", colorScheme: "light" });

    test("lists, adds from an address, makes current, updates now and deletes", async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      app = await startToolsApp({}, {}, loopbackSettings(panel));
      await page.goto(app.url);
      await expect(page.getByTestId("signed-in-frame")).toBeVisible();
      await openProfiles(page, wide);
      const home = card(page, "Home");
      await expect(home).toContainText("Local file");
      await expect(home).toContainText("In use");

      // The address is checked before anything is downloaded.
      const { email, url } = await subscription();
      await page.getByRole("button", { name: "Import from URL" }).click();
      const dialog = page.getByRole("dialog");
      const field = dialog.getByLabel("URL");
      await field.press("Enter");
      await expect(dialog).toContainText("Enter the profile URL");
      await field.fill("ftp://127.0.0.1/x");
      await field.press("Enter");
      await expect(dialog).toContainText("Enter a valid profile URL");
      await field.fill(url);
      await field.press("Enter");

      // Added, not current; asked whether to use it.
      const offer = page.getByRole("dialog").filter({ hasText: "The profile was added" });
      await expect(offer).toBeVisible();
      await offer.getByRole("button", { name: "Later" }).click();
      await expect(offer).toHaveCount(0);
      const added = card(page, "Corvane");
      const host = new URL(url).host;
      await expect(added).toContainText(host);
      await expect(added).not.toContainText("token");
      await expect(added).toContainText(/Updated \d{4}-\d\d-\d\d \d\d:\d\d/);
      await expect(added).toContainText(/Used 2(\.\d\d)?GB \/ 100GB · Expires \d{4}-\d\d-\d\d/);
      await expect(added).not.toContainText("In use");
      await shot(page, `${width}-list`);

      await added.getByRole("button", { name: "Use" }).click();
      await expect(added).toContainText("In use");
      await expect(home).not.toContainText("In use");
      const newId = (await storedConfig()).profiles.at(-1).id;
      await expect.poll(async () => (await storedConfig()).currentProfileId).toBe(newId);

      // Update now takes the server's new figures.
      await panelAdmin(panel, "/admin/account", { email, u: 5 * GB });
      await added.getByRole("button", { name: "Update" }).click();
      await expect(added).toContainText(/Used 6(\.\d\d)?GB \/ 100GB/);
      await expect(page.getByText("The profile was updated")).toBeVisible();

      // A failed update says why and keeps the profile.
      await panelAdmin(panel, "/admin/fault", { service: "subscribe", mode: "500" });
      try {
        await added.getByRole("button", { name: "Update" }).click();
        const failure = page.getByRole("dialog").filter({ hasText: "500" });
        await expect(failure).toBeVisible();
        await failure.getByRole("button", { name: "Confirm" }).click();
      } finally {
        await panelAdmin(panel, "/admin/fault", { service: "subscribe", mode: "none" });
      }
      await expect(added).toContainText(/Used 6(\.\d\d)?GB \/ 100GB/);

      // The one in use cannot go while the proxy runs; another can, with its file.
      const dataDir = app.dataDir;
      await hostCommand(dataDir, "tile", "start");
      await expect(page.getByTestId("signed-in-frame")).toBeVisible();
      await page.waitForTimeout(1500); // the run state reaches the page with the next tick
      await added.getByRole("button", { name: "Delete" }).click();
      const refused = page
        .getByRole("dialog")
        .filter({ hasText: "Stop the proxy before deleting the profile in use" });
      await expect(refused).toBeVisible();
      await refused.getByRole("button", { name: "Confirm" }).click();
      await expect(added).toBeVisible();

      await home.getByRole("button", { name: "Delete" }).click();
      const confirm = page.getByRole("dialog").filter({ hasText: "Delete this profile" });
      await page.keyboard.press("Escape");
      await expect(confirm).toHaveCount(0);
      await expect(home).toBeVisible();
      await home.getByRole("button", { name: "Delete" }).click();
      await confirm.getByRole("button", { name: "Delete" }).click();
      await expect(home).toHaveCount(0);
      await expect
        .poll(async () => (await storedConfig()).profiles.map((p: { id: string }) => p.id))
        .toEqual([newId]);
      const file = join(dataDir, "support", "profiles", `${profileId}.yaml`);
      await expect
        .poll(() =>
          access(file).then(
            () => "there",
            () => "gone",
          ),
        )
        .toBe("gone");
    });

    test("a profile from a link is offered to be used, and is used when agreed", async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 844 });
      app = await startToolsApp({}, {}, loopbackSettings(panel));
      await page.goto(app.url);
      await expect(page.getByTestId("signed-in-frame")).toBeVisible();
      const { url } = await subscription();
      await hostCommand(app.dataDir, `clash://install-config?url=${encodeURIComponent(url)}`);
      await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
      const offer = page.getByRole("dialog").filter({ hasText: "The profile was added" });
      await expect(offer).toBeVisible();
      await shot(page, `${width}-link-offer`);
      await offer.getByRole("button", { name: "Use" }).click();
      await expect(offer).toHaveCount(0);
      const stored = await storedConfig();
      expect(stored.profiles).toHaveLength(2);
      await expect
        .poll(async () => (await storedConfig()).currentProfileId)
        .toBe(stored.profiles[1].id);
      await openProfiles(page, wide);
      await expect(card(page, "Corvane")).toContainText("In use");
    });
  });
}
