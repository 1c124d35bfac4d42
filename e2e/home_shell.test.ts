// The home shell in Chromium against the whole app: the real desktop host with a signed-in
// store, the built interface and the engine loading a stored profile.
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { hostCommand, type RunningApp, startApp } from "./application_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";

const signedIn = { token: "demo-token", authData: "Bearer demo" };
const profileId = "1700000000000";
const groupsYaml =
  "proxies: []\nproxy-groups:\n  - { name: Out, type: select, proxies: [DIRECT] }\nrules:\n  - MATCH,Out\n";

/** The settings of a user with one profile whose file holds `yaml`. */
async function storeWithProfile(settings: Record<string, unknown>) {
  return {
    ...signedIn,
    config: JSON.stringify({
      accessControl: {},
      autoCheckUpdate: false,
      profiles: [{ id: profileId, url: "", autoUpdateDuration: 86_400_000_000, label: "Home" }],
      currentProfileId: profileId,
      ...settings,
    }),
    clash_config: await clashConfigOnFreePort(),
  };
}

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

async function open(page: Page, store: Record<string, string>, yaml = groupsYaml) {
  app = await startApp(store);
  const profiles = join(app.dataDir, "support", "profiles");
  await mkdir(profiles, { recursive: true });
  await writeFile(join(profiles, `${profileId}.yaml`), yaml);
  await page.goto(app.url);
  await expect(page.getByTestId("signed-in-frame")).toBeVisible();
}

const title = (page: Page) => page.getByRole("banner").getByRole("heading");
const buyPlan = (page: Page) => page.getByRole("button", { name: "Buy a plan" });

type Form = "bottom bar" | "compact rail" | "extended rail";
const navigationLabel: Record<Form, string> = {
  "bottom bar": "navigation bar",
  "compact rail": "navigation rail",
  "extended rail": "extended navigation rail",
};

const widths: { width: number; form: Form; destinations: string[] }[] = [
  { width: 390, form: "bottom bar", destinations: ["Dashboard", "Proxies", "Me"] },
  { width: 600, form: "bottom bar", destinations: ["Dashboard", "Proxies", "Me"] },
  {
    width: 601,
    form: "compact rail",
    destinations: ["Dashboard", "Proxies", "Logs", "Connections", "Profiles", "Me"],
  },
  {
    width: 840,
    form: "compact rail",
    destinations: ["Dashboard", "Proxies", "Logs", "Connections", "Profiles", "Me"],
  },
  {
    width: 1280,
    form: "extended rail",
    destinations: ["Dashboard", "Proxies", "Logs", "Connections", "Profiles", "Me"],
  },
];

test.describe("the navigation at each width", () => {
  test.use({ locale: "en-US" });

  for (const { width, form, destinations } of widths) {
    test(`${width} units: ${form} with ${destinations.join(", ")}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await open(page, await storeWithProfile({ openLogs: true }));
      const nav = page.getByRole("navigation", { name: navigationLabel[form], exact: true });
      await expect(nav).toBeVisible();
      const others = Object.values(navigationLabel).filter((n) => n !== navigationLabel[form]);
      for (const other of others)
        await expect(page.getByRole("navigation", { name: other, exact: true })).toHaveCount(0);
      // The proxies destination joins once the engine has reported the profile's groups.
      await expect(nav.getByRole("button")).toHaveText(
        form === "compact rail" ? ["Dashboard", "", "", "", "", ""] : destinations,
      );
      await expect(title(page)).toHaveText("Dashboard");
      await expect(buyPlan(page)).toBeVisible();

      await nav.getByRole("button", { name: "Me" }).click();
      await expect(title(page)).toHaveText("Me");
      await expect(buyPlan(page)).toHaveCount(0);
      await expect(page.getByRole("tabpanel", { name: "我的" })).toBeVisible();
      if (form === "compact rail") {
        // only the selected destination carries its label
        await expect(nav.getByRole("button")).toHaveText(["", "", "", "", "", "Me"]);
      }
      await nav.getByRole("button", { name: "Proxies" }).click();
      await expect(title(page)).toHaveText("Proxies");
      await nav.getByRole("button", { name: "Dashboard" }).click();
      await expect(buyPlan(page)).toBeVisible();
    });
  }

  // A phone on its side is a wide window too short for the six destinations.
  for (const width of [667, 1280]) {
    test(`a window ${width} wide and too short shows the rail's last destination whole`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 340 });
      await open(page, await storeWithProfile({ openLogs: true }));
      const nav = page.getByRole("navigation");
      const me = nav.getByRole("button", { name: "Me" });
      await expect(nav.getByRole("button")).toHaveCount(6);
      const box = await nav.boundingBox();
      await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 40);
      await page.mouse.wheel(0, 400);
      await expect(me).toBeInViewport({ ratio: 1 });
      await me.click();
      await expect(title(page)).toHaveText("Me");
    });
  }

  test("a window that narrows moves from the rail to the bar and keeps the page", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, await storeWithProfile({ openLogs: true }));
    await page.getByRole("button", { name: "Proxies" }).click();
    await expect(title(page)).toHaveText("Proxies");
    await page.setViewportSize({ width: 390, height: 800 });
    const bar = page.getByRole("navigation", { name: "navigation bar" });
    await expect(bar.getByRole("button")).toHaveText(["Dashboard", "Proxies", "Me"]);
    await expect(title(page)).toHaveText("Proxies");
    await expect(page.getByRole("tabpanel", { name: "proxies" })).toBeVisible();
  });
});

test.describe("the back action", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 800 } });

  // The stored settings are a short text; saving them writes the whole record.
  const cases = [
    { minimize: true, press: "Escape", saves: false },
    { minimize: false, press: "Escape", saves: true },
    { minimize: false, press: "browser back", saves: true },
  ];
  for (const { minimize, press, saves } of cases) {
    test(`at the root with minimize-on-exit ${minimize ? "on" : "off"} (${press})`, async ({
      page,
    }) => {
      const store = await storeWithProfile({ isMinimizeOnExit: minimize });
      await open(page, store);
      await expect(page.getByRole("navigation").getByRole("button")).toHaveCount(3);
      const url = page.url();
      if (press === "Escape") await page.keyboard.press("Escape");
      else await page.goBack();
      if (saves) {
        // the exit stops the proxy, saves both settings and shuts the engine down
        await expect
          .poll(async () => JSON.parse((await app?.readStore())?.config ?? "{}"))
          .toMatchObject({ isMinimizeOnExit: false, currentProfileId: profileId });
      } else {
        await page.getByRole("button", { name: "Me" }).click();
        await expect(title(page)).toHaveText("Me");
        expect((await app?.readStore())?.config).toBe(store.config);
      }
      // the page is not left
      expect(page.url()).toBe(url);
    });
  }

  for (const press of ["Escape", "browser back"]) {
    test(`a failed start-up push is shown titled Init; ${press} closes that dialog only`, async ({
      page,
    }) => {
      const store = await storeWithProfile({ isMinimizeOnExit: false });
      await open(page, store, "proxy-groups: [");
      const dialog = page.getByRole("dialog");
      await expect(dialog.getByRole("heading")).toHaveText("Init");
      await expect(dialog.getByTestId("message-dialog-text")).not.toBeEmpty();
      await expect(page.getByRole("progressbar", { name: "loading" })).toHaveCount(0);
      if (press === "Escape") await page.keyboard.press("Escape");
      else await page.goBack();
      await expect(dialog).toHaveCount(0);
      await page.getByRole("button", { name: "Me" }).click();
      await expect(title(page)).toHaveText("Me");
      expect((await app?.readStore())?.config).toBe(store.config);
    });
  }
});

test.describe("pictures of the shell", () => {
  test.use({ locale: "en-US" });
  const looks = [
    { name: "phone", viewport: { width: 390, height: 844 }, mode: "light" },
    { name: "phone", viewport: { width: 390, height: 844 }, mode: "dark" },
    { name: "laptop", viewport: { width: 760, height: 800 }, mode: "light" },
    { name: "desktop", viewport: { width: 1280, height: 800 }, mode: "light" },
    { name: "desktop", viewport: { width: 1280, height: 800 }, mode: "dark" },
  ] as const;
  for (const { name, viewport, mode } of looks) {
    test(`${name}, ${mode}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await open(page, await storeWithProfile({ openLogs: true, themeMode: mode }));
      await expect(page.getByRole("navigation").getByRole("button")).toHaveCount(
        name === "phone" ? 3 : 6,
      );
      await page.screenshot({ path: `.test-results/home-shell/${name}-${mode}.png` });
    });
  }
});

test.describe("a profile added from a link", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 800 } });

  let subscriptions: Server;
  test.beforeAll(async () => {
    subscriptions = createServer((_, res) => {
      res.writeHead(200, { "content-type": "text/yaml" });
      res.end(groupsYaml);
    });
    await new Promise<void>((resolve) => subscriptions.listen(0, "127.0.0.1", resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => subscriptions.close(() => resolve())));

  test("goes to the dashboard, and the proxies destination comes in before it, which stays", async ({
    page,
  }) => {
    const store = {
      ...signedIn,
      config: JSON.stringify({ accessControl: {}, autoCheckUpdate: false }),
      clash_config: await clashConfigOnFreePort(),
    };
    await open(page, store);
    const nav = page.getByRole("navigation");
    await expect(nav.getByRole("button")).toHaveText(["Dashboard", "Me"]);
    await nav.getByRole("button", { name: "Me" }).click();
    await expect(title(page)).toHaveText("Me");

    // a second invocation of the host command hands the link to the running host
    const { port } = subscriptions.address() as { port: number };
    const link = `clash://install-config?url=${encodeURIComponent(`http://127.0.0.1:${port}/sub`)}`;
    await hostCommand(app?.dataDir as string, link);
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();

    await expect(nav.getByRole("button")).toHaveText(["Dashboard", "Proxies", "Me"]);
    await expect(title(page)).toHaveText("Dashboard");
    await expect(page.getByRole("tabpanel", { name: "dashboard" })).toBeVisible();
    await expect(page.getByRole("tabpanel", { name: "proxies" })).toBeHidden();
  });
});
