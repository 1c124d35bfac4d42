// The proxies destination in Chromium against the whole app: the real host and engine
// with a stored profile whose nodes are HTTP proxies the test runs on loopback.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { httpStatusVia, waitForPort } from "../engine/testing/peers";
import { type RunningApp, startApp } from "./application_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";
import {
  type GroupEntry,
  type LoopbackNode,
  type NodeEntry,
  profileYaml,
  refusedPort,
  startProxyNode,
  startSilentNode,
  startTestOrigin,
} from "./loopback_nodes_fixture";

const profileId = "1700000000000";
const signedIn = { token: "demo-token", authData: "Bearer demo" };

let origin: Awaited<ReturnType<typeof startTestOrigin>>;
let fast: LoopbackNode;
let slow: LoopbackNode;
let silent: LoopbackNode;
const started: Array<{ close(): Promise<void> }> = [];
test.beforeAll(async () => {
  origin = await startTestOrigin();
  fast = await startProxyNode();
  slow = await startProxyNode(250);
  silent = await startSilentNode();
  started.push(origin, fast, slow, silent);
});
test.afterAll(async () => {
  await Promise.all(started.map((server) => server.close()));
});

let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Core order JP-slow, HK-fast, Dead-01: unlike both the name order and the delay order. */
const mainNodes = (): NodeEntry[] => [
  { name: "JP-slow", port: slow.port },
  { name: "HK-fast", port: fast.port },
  { name: "Dead-01", port: silent.port },
];
const mainGroups: GroupEntry[] = [
  { name: "Proxy", type: "select", proxies: ["JP-slow", "HK-fast", "Dead-01"] },
  { name: "Auto", type: "url-test", proxies: ["HK-fast", "JP-slow"] },
];

interface Opened {
  readonly store: Record<string, string>;
  readonly yaml: string;
  readonly mixedPort: number;
}

async function storeFor(settings: Record<string, unknown>, profile: Record<string, unknown> = {}) {
  const clashConfig = await clashConfigOnFreePort();
  return {
    ...signedIn,
    config: JSON.stringify({
      accessControl: {},
      autoCheckUpdate: false,
      "test-url": origin.url,
      profiles: [
        { id: profileId, url: "", autoUpdateDuration: 86_400_000_000, label: "Home", ...profile },
      ],
      currentProfileId: profileId,
      ...settings,
    }),
    clash_config: clashConfig,
  };
}

/** Starts the app on `store` with the profile file `yaml` and opens the proxies page. */
async function open(page: Page, store: Record<string, string>, yaml: string): Promise<Opened> {
  app = await startApp(store);
  const profiles = join(app.dataDir, "support", "profiles");
  await mkdir(profiles, { recursive: true });
  await writeFile(join(profiles, `${profileId}.yaml`), yaml);
  await page.goto(app.url);
  await page.getByRole("navigation").getByRole("button", { name: "Proxies" }).click();
  // once the page has slid in
  const fragment = page.getByTestId("proxies-fragment");
  const left = await shellLeft(page);
  await expect.poll(async () => Math.round((await fragment.boundingBox())?.x ?? -1)).toBe(left);
  const mixedPort = JSON.parse(store.clash_config as string)["mixed-port"] as number;
  return { store, yaml, mixedPort };
}

/** Where the pages start: after the rail on wider windows. */
const shellLeft = (page: Page) =>
  page.getByRole("main").evaluate((e) => Math.round(e.getBoundingClientRect().x));

async function openMain(page: Page, settings: Record<string, unknown> = {}, profile = {}) {
  const yaml = profileYaml(mainNodes(), mainGroups, origin.url);
  return open(page, await storeFor(settings, profile), yaml);
}

const card = (scope: Locator, name: string) =>
  scope.getByTestId("proxy-card").filter({ has: scope.page().locator(`[data-proxy="${name}"]`) });
const page$ = (page: Page, group: string) =>
  page.getByRole("tabpanel", { name: group, exact: true });
const cardNames = (scope: Locator) =>
  scope
    .locator("[data-proxy]")
    .evaluateAll((list) => list.map((e) => e.getAttribute("data-proxy")));
const storedConfig = async () => JSON.parse((await app?.readStore())?.config ?? "{}");

/** What a page that is left does: save its settings. */
async function hidePage(page: Page) {
  await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
}

async function openSettings(page: Page) {
  await page.getByRole("banner").getByRole("button", { name: "Proxies setting" }).click();
  // the last one closed may still be sliding out
  const sheet = page.getByTestId("proxies-setting").last();
  await expect(sheet).toBeVisible();
  return sheet;
}

const option = (sheet: Locator, section: string, name: string) =>
  sheet.getByRole("region", { name: section }).getByRole("button", { name, exact: true });

test.describe("at phone width", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 800 } });

  test("a choice in a Selector group reaches the engine, is stored and survives a restart", async ({
    page,
  }) => {
    // Running from the start, so that traffic through the mixed port shows the choice.
    const opened = await openMain(page, { autoRun: true });
    const group = page$(page, "Proxy");
    await expect(card(group, "JP-slow")).toHaveAttribute("aria-pressed", "true");

    await card(group, "HK-fast").click();
    await expect(card(group, "HK-fast")).toHaveAttribute("aria-pressed", "true");
    await expect(card(group, "JP-slow")).toHaveAttribute("aria-pressed", "false");
    // traffic now leaves through the chosen node
    const before = fast.tunnels;
    expect(await httpStatusVia(opened.mixedPort, origin.url)).toBe("204");
    expect(fast.tunnels).toBe(before + 1);

    // Enter on a focused card chooses it too.
    await card(group, "Dead-01").focus();
    await page.keyboard.press("Enter");
    await expect(card(group, "Dead-01")).toHaveAttribute("aria-pressed", "true");
    await card(group, "HK-fast").click();

    await hidePage(page);
    await expect
      .poll(async () => (await storedConfig()).profiles?.[0]?.selectedMap)
      .toEqual({ Proxy: "HK-fast" });

    const store = (await app?.readStore()) as Record<string, string>;
    await app?.stop();
    await open(page, store, opened.yaml);
    await expect(card(page$(page, "Proxy"), "HK-fast")).toHaveAttribute("aria-pressed", "true");
    const again = fast.tunnels;
    expect(await httpStatusVia(opened.mixedPort, origin.url)).toBe("204");
    expect(fast.tunnels).toBe(again + 1);
  });

  test("a chosen node whose dials fail is marked as failing and stays chosen; its delay says why", async ({
    page,
  }) => {
    // The port the fixtures keep closed (a free port picked now may be taken by a parallel test).
    const yaml = profileYaml(
      [
        { name: "Gone-01", port: 9 },
        { name: "HK-fast", port: fast.port },
      ],
      [{ name: "Proxy", type: "select", proxies: ["Gone-01", "HK-fast"] }],
      origin.url,
    );
    // Running, so that requests through the mixed port dial the chosen node.
    const opened = await open(page, await storeFor({ autoRun: true }), yaml);
    const group = page$(page, "Proxy");
    const gone = card(group, "Gone-01");
    await expect(gone).toHaveAttribute("aria-pressed", "true");
    await expect(gone).not.toContainText("Not responding");
    await waitForPort(opened.mixedPort, 10_000);
    for (let i = 0; i < 2; i++)
      expect(await httpStatusVia(opened.mixedPort, origin.url)).toBe("502");
    // The caption says once that the node fails, the delay why: its port refuses.
    await expect(gone.getByText("Not responding")).toHaveCount(1);
    await expect(gone.getByTestId("delay")).toHaveText("Refused");
    await expect(gone).toHaveAttribute("aria-pressed", "true");
    await expect(card(group, "HK-fast")).not.toContainText("Not responding");
    await page.waitForTimeout(400); // the delay's fade-in
    await page.screenshot({ path: ".test-results/proxies/failing-node.png" });
  });

  test("a URLTest group cannot be chosen in", async ({ page }) => {
    await openMain(page);
    await page.getByRole("tab", { name: "Auto" }).click();
    const group = page$(page, "Auto");
    await expect(card(group, "JP-slow")).toBeVisible();
    const pressed = await card(group, "JP-slow").getAttribute("aria-pressed");
    await card(group, "JP-slow").click();
    await expect(page.getByText("The current proxy group cannot be selected.")).toBeVisible();
    await expect(card(group, "JP-slow")).toHaveAttribute("aria-pressed", pressed ?? "false");
    await hidePage(page);
    await expect
      .poll(async () => (await storedConfig()).profiles?.[0]?.currentGroupName)
      .toBe("Auto");
    expect((await storedConfig()).profiles[0].selectedMap).toEqual({});
  });

  test("a delay test shows a spinner, each value as it arrives and Timeout only for the dead node; sorting follows", async ({
    page,
  }) => {
    await openMain(page);
    const group = page$(page, "Proxy");
    const delay = (name: string) => card(group, name).getByTestId("delay");
    await group.getByRole("button", { name: "Delay", exact: true }).click();
    await expect(delay("Dead-01").getByRole("progressbar")).toBeVisible();
    await expect(delay("HK-fast")).toHaveText(/^\d+ ms$/);
    await expect(delay("JP-slow")).toHaveText(/^\d+ ms$/);
    // the dead node is still being waited for while the others have answered
    await expect(delay("Dead-01").getByRole("progressbar")).toBeVisible();
    await expect(delay("Dead-01")).toHaveText("Timeout", { timeout: 10_000 });
    await expect(delay("HK-fast")).toHaveText(/^\d+ ms$/);

    const sheet = await openSettings(page);
    await option(sheet, "Sort", "Name").click();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await expect.poll(() => cardNames(group)).toEqual(["Dead-01", "HK-fast", "JP-slow"]);
    await option(await openSettings(page), "Sort", "Delay").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => cardNames(group)).toEqual(["HK-fast", "JP-slow", "Dead-01"]);
    await option(await openSettings(page), "Sort", "Default").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => cardNames(group)).toEqual(["JP-slow", "HK-fast", "Dead-01"]);
  });

  test("the settings switch the layout, the columns and the card size", async ({ page }) => {
    await openMain(page);
    const group = page$(page, "Proxy");
    const box = async (name: string) =>
      (await card(group, name).boundingBox()) ?? { width: 0, height: 0 };
    // two columns by default on a phone, standard cards
    const sheet = await openSettings(page);
    await expect(sheet.getByRole("region", { name: "Columns" }).getByRole("button")).toHaveText([
      "Two columns",
      "One column",
    ]);
    expect(Math.round((await box("HK-fast")).height)).toBe(112);
    await option(sheet, "Columns", "One column").click();
    await option(sheet, "Size", "Min").click();
    await page.keyboard.press("Escape");
    await expect.poll(async () => Math.round((await box("HK-fast")).height)).toBe(68);
    expect(Math.round((await box("HK-fast")).width)).toBe(390 - 32);

    await option(await openSettings(page), "Style", "List").click();
    await page.keyboard.press("Escape");
    const list = page.getByTestId("proxies-list");
    await expect(list.getByTestId("list-header")).toHaveCount(2);
    // the tab layout's aim button is gone from the app bar
    await expect(
      page.getByRole("banner").getByRole("button", { name: "Selected", exact: true }),
    ).toHaveCount(0);
    await hidePage(page);
    await expect
      .poll(async () => {
        const config = await storedConfig();
        return [config.proxiesType, config.proxiesColumns, config.proxyCardType];
      })
      .toEqual(["list", 1, "min"]);
  });
});

test.describe("the settings sheet", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 800 } });

  test("keeps all four choices with no save of its own: the host killed and started again", async ({
    page,
  }) => {
    await openMain(page);
    const sheet = await openSettings(page);
    await option(sheet, "Sort", "Name").click();
    await option(sheet, "Size", "Min").click();
    await option(sheet, "Columns", "One column").click();
    await option(sheet, "Style", "List").click();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("proxies-list")).toBeVisible();
    // The page is neither hidden nor left: the changes alone reach the store.
    const chosen = async () => {
      const config = await storedConfig();
      return [
        config.proxiesSortType,
        config.proxyCardType,
        config.proxiesColumns,
        config.proxiesType,
      ];
    };
    await expect.poll(chosen).toEqual(["name", "min", 1, "list"]);

    const dataDir = (app as RunningApp).dataDir;
    await app?.stop({ keepData: true, signal: "SIGKILL" });
    app = await startApp(undefined, [], {}, dataDir);
    await page.goto(app.url);
    await page.getByRole("navigation").getByRole("button", { name: "Proxies" }).click();
    await expect(page.getByTestId("proxies-list")).toBeVisible();
    const again = await openSettings(page);
    for (const [section, name] of [
      ["Sort", "Name"],
      ["Size", "Min"],
      ["Columns", "One column"],
      ["Style", "List"],
    ] as const) {
      await expect(option(again, section, name)).toHaveAttribute("aria-pressed", "true");
    }
    // Started on a given folder, the host leaves it behind.
    await app.stop();
    app = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });
});

test.describe("the list layout", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 800 } });

  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => `n-${String(i).padStart(2, "0")}`);
  const groupsYaml = (count: number, members: number) => {
    const names = many(members);
    const nodes = names.map((name) => ({ name, port: fast.port }));
    const groups = Array.from({ length: count }, (_, g) => ({
      name: `Group ${g}`,
      type: "select" as const,
      proxies: names,
    }));
    return profileYaml(nodes, groups, origin.url);
  };

  test("folds and unfolds, pins the top group's header and pushes it out with the next", async ({
    page,
  }) => {
    await open(page, await storeFor({ proxiesType: "list" }), groupsYaml(12, 6));
    const list = page.getByTestId("proxies-list");
    const pinned = page.getByTestId("pinned-header");
    await expect(list.getByTestId("list-header").first()).toBeVisible();
    await expect(list.getByTestId("proxy-card")).toHaveCount(0);

    await list.getByTestId("list-header").filter({ hasText: "Group 1" }).click();
    await expect(list.getByTestId("proxy-card")).toHaveCount(6);
    await expect(list.locator('[data-group="Group 1"]').first()).toHaveAttribute(
      "aria-expanded",
      "true",
    );

    // Headers are 72 high with an 8 gap: Group 1's header starts at 80, Group 2's after its
    // three rows of 112 + 8.
    const scrollTo = (y: number) => list.evaluate((e, top) => e.scrollTo({ top }), y);
    const pinnedGroup = () => pinned.locator("[data-group]").getAttribute("data-group");
    const pushed = () => pinned.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).m42);
    await scrollTo(40);
    await expect.poll(pinnedGroup).toBe("Group 0");
    await expect.poll(pushed).toBe(-40);
    await scrollTo(100);
    await expect.poll(pinnedGroup).toBe("Group 1");
    await expect.poll(pushed).toBe(0);
    const group2 = 80 + 80 + 3 * 120;
    await scrollTo(group2 - 72 - 8 + 30);
    await expect.poll(pushed).toBe(-30);
    await expect.poll(pinnedGroup).toBe("Group 1");
    await scrollTo(group2);
    await expect.poll(pinnedGroup).toBe("Group 2");

    // The pinned header folds like the real one, and the fold is stored with the profile.
    await scrollTo(100);
    await expect.poll(pinnedGroup).toBe("Group 1");
    await pinned.getByRole("button", { name: "Group 1", exact: true }).click();
    await expect(list.getByTestId("proxy-card")).toHaveCount(0);
    await hidePage(page);
    await expect.poll(async () => (await storedConfig()).profiles?.[0]?.unfoldSet).toEqual([]);
  });

  test("the scroll bar is always there and can be dragged", async ({ page }) => {
    await open(
      page,
      await storeFor({ proxiesType: "list" }, { unfoldSet: ["Group 0"] }),
      groupsYaml(3, 60),
    );
    const list = page.getByTestId("proxies-list");
    const thumb = page.getByTestId("scroll-thumb");
    await expect(thumb).toBeVisible();
    const start = (await thumb.boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    await page.mouse.move(start.x + start.width / 2, start.y + 5);
    await page.mouse.down();
    await page.mouse.move(start.x + start.width / 2, start.y + 200, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(500);
  });

  test("aim scrolls to the selected proxy in both layouts", async ({ page }) => {
    const profile = {
      selectedMap: { "Group 0": "n-50" },
      unfoldSet: ["Group 0"],
      currentGroupName: "Group 0",
    };
    const store = await storeFor({ proxiesColumns: 1 }, profile);
    const opened = await open(page, store, groupsYaml(2, 60));
    const group = page$(page, "Group 0");
    await expect(card(group, "n-00")).toBeVisible();
    await expect(card(group, "n-50")).toHaveCount(0);
    await page.getByRole("banner").getByRole("button", { name: "Selected", exact: true }).click();
    await expect(card(group, "n-50")).toBeInViewport();
    // 16 + 49 rows of 112 + 8, less 8: the row before stays in sight
    await expect
      .poll(() => group.getByTestId("proxy-group-view").evaluate((e) => e.scrollTop))
      .toBe(16 + 49 * 120 - 8);

    await app?.stop();
    const listStore = await storeFor({ proxiesColumns: 1, proxiesType: "list" }, profile);
    await open(page, listStore, opened.yaml);
    const list = page.getByTestId("proxies-list");
    await expect(card(list, "n-00")).toBeVisible();
    // the group at the top is under its pinned header
    await page
      .getByTestId("pinned-header")
      .getByRole("button", { name: "Selected", exact: true })
      .click();
    await expect(card(list, "n-50")).toBeInViewport();
  });
});

test.describe("an honest delay test", () => {
  test.use({ locale: "en-US", viewport: { width: 1280, height: 900 } });
  test.setTimeout(120_000);

  test("of 500 proxies, exactly the 20 dead ones show why: Timeout or Refused", async ({
    page,
  }) => {
    const live = await Promise.all([0, 1, 2, 3].map(() => startProxyNode()));
    started.push(...live);
    const refused = await refusedPort();
    const nodes: NodeEntry[] = Array.from({ length: 500 }, (_, i) => {
      const name = `node-${String(i).padStart(3, "0")}`;
      // every 25th node is dead: half never answer, half refuse
      if (i % 25 === 7) return { name, port: i % 2 === 0 ? silent.port : refused };
      return { name, port: (live[i % 4] as LoopbackNode).port };
    });
    const dead = nodes.filter((_, i) => i % 25 === 7).map((n) => n.name);
    expect(dead).toHaveLength(20);
    const silentOnes = nodes.filter((n) => n.port === silent.port).map((n) => n.name);
    const groups: GroupEntry[] = [
      { name: "Big", type: "select", proxies: nodes.map((n) => n.name) },
    ];
    await open(
      page,
      await storeFor({ proxyCardType: "min" }),
      profileYaml(nodes, groups, origin.url),
    );
    const group = page$(page, "Big");
    const button = group.getByRole("button", { name: "Delay", exact: true });
    const whole = "matrix(1, 0, 0, 1, 0, 0)";
    await button.click();
    // The button shrinks away while the test runs and comes back when the last result is in.
    await expect(button).not.toHaveCSS("transform", whole);
    await expect(button).toHaveCSS("transform", whole, { timeout: 60_000 });

    const view = group.getByTestId("proxy-group-view");
    const seen = new Map<string, string>();
    for (let top = 0; ; ) {
      const shown = await view
        .locator("[data-proxy]")
        .evaluateAll((list) =>
          list.map((e) => [
            e.getAttribute("data-proxy") ?? "",
            e.querySelector('[data-testid="delay"]')?.textContent ?? "",
          ]),
        );
      for (const [name, text] of shown) seen.set(name as string, text as string);
      const next = await view.evaluate((e) => {
        if (e.scrollTop + e.clientHeight >= e.scrollHeight) return -1;
        e.scrollTop += e.clientHeight;
        return e.scrollTop;
      });
      if (next < 0 || next === top) break;
      top = next;
      await page.waitForTimeout(50);
    }
    expect(seen.size).toBe(500);
    // A refused port is "Refused"; should another process take it meanwhile, the test
    // still fails, for another reason: any failure text but a figure counts.
    const failed = [...seen].filter(([, text]) => text !== "" && !/^\d+ ms$/.test(text));
    const shown = JSON.stringify(failed);
    expect(failed.map(([name]) => name).sort(), shown).toEqual(dead);
    const timedOut = failed.filter(([, text]) => text === "Timeout").map(([name]) => name);
    expect(timedOut.sort(), shown).toEqual(silentOnes.sort());
    expect(failed.filter(([, text]) => text === "Refused").length, shown).toBeGreaterThan(0);
    const others = [...seen].filter(([name]) => !dead.includes(name)).map(([, text]) => text);
    expect(others.every((text) => /^\d+ ms$/.test(text))).toBe(true);
  });
});

test.describe("pictures of the proxies screen", () => {
  test.use({ locale: "en-US" });
  const looks = [
    { width: 390, height: 844, mode: "light" },
    { width: 390, height: 844, mode: "dark" },
    { width: 1280, height: 800, mode: "light" },
    { width: 1280, height: 800, mode: "dark" },
  ] as const;
  for (const { width, height, mode } of looks) {
    test(`${width} wide, ${mode}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      const groupNames = [
        "Proxy",
        "Auto",
        "Streaming services for every region of the world",
        "Gaming",
        "Fallback",
        "Video",
        "Chat",
      ];
      const groups: GroupEntry[] = groupNames.map((name, i) => ({
        name,
        type: i === 1 ? "url-test" : "select",
        proxies: ["JP-slow", "HK-fast", "Dead-01", "Gone-02"],
      }));
      // A node whose port refuses: its card says so instead of "Timeout".
      const nodes = [...mainNodes(), { name: "Gone-02", port: await refusedPort() }];
      const yaml = profileYaml(nodes, groups, origin.url);
      await open(page, await storeFor({ themeMode: mode }, { unfoldSet: ["Proxy"] }), yaml);
      const shot = (name: string) =>
        page.screenshot({ path: `.test-results/proxies/${width}-${mode}-${name}.png` });
      const group = page$(page, "Proxy");
      await group.getByRole("button", { name: "Delay", exact: true }).click();
      await expect(card(group, "HK-fast").getByTestId("delay")).toHaveText(/ms$/);
      await shot("tab");
      await expect(card(group, "Dead-01").getByTestId("delay")).toHaveText("Timeout", {
        timeout: 10_000,
      });
      await expect(card(group, "Gone-02").getByTestId("delay")).toHaveText("Refused");
      await expect(group.getByRole("button", { name: "Delay", exact: true })).toHaveCSS(
        "transform",
        "matrix(1, 0, 0, 1, 0, 0)",
      );
      await shot("tab-tested");
      const more = page.getByRole("button", { name: "More", exact: true });
      if (await more.isVisible()) {
        await more.click();
        await page.waitForTimeout(400);
        await shot("groups-sheet");
        await page.keyboard.press("Escape");
      }
      const sheet = await openSettings(page);
      await page.waitForTimeout(400);
      await shot("settings");
      await option(sheet, "Style", "List").click();
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("pinned-header")).toBeVisible();
      await page.waitForTimeout(400);
      await shot("list");
    });
  }
});

test.describe("long names, a swipe and the column choice", () => {
  test.use({ locale: "en-US", viewport: { width: 390, height: 800 } });

  const longGroup = "Streaming services for every region of the world, sorted by latency";
  const longNode = "Hong Kong Premium Relay Number Seventeen Through Singapore";

  test("a long group name is cut to one line in its tab, and shows whole on hover and long press", async ({
    page,
  }) => {
    const nodes = [{ name: longNode, port: fast.port }, ...mainNodes()];
    // the rules name the first group unquoted: the long name, with its comma, comes after
    const groups: GroupEntry[] = [
      ...mainGroups,
      { name: longGroup, type: "select", proxies: nodes.map((n) => n.name) },
    ];
    await open(page, await storeFor({}), profileYaml(nodes, groups, origin.url));
    const tab = page.getByRole("tab", { name: longGroup });
    const box = await tab.boundingBox();
    expect(box?.width ?? 0).toBeLessThanOrEqual(240);
    expect(box?.height ?? 0).toBeLessThanOrEqual(48);
    const label = tab.locator("span");
    await expect(label).toHaveCSS("text-overflow", "ellipsis");
    await label.hover();
    await expect(page.getByRole("tooltip")).toHaveText(longGroup);
    await page.mouse.move(0, 400);
    await expect(page.getByRole("tooltip")).toHaveCount(0);

    // the card's name breaks between its words, two lines and an ellipsis, whole on hover
    await tab.click();
    const name = card(page$(page, longGroup), longNode).locator(".proxy-card-name");
    const split = await name.evaluate((element) => {
      const text = element.firstChild;
      if (!(text instanceof Text)) return ["no text"];
      return [...text.data.matchAll(/\S+/g)].flatMap((word) => {
        const range = document.createRange();
        range.setStart(text, word.index ?? 0);
        range.setEnd(text, (word.index ?? 0) + word[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return tops.size > 1 ? [word[0]] : [];
      });
    });
    expect(split).toEqual([]);
    await name.hover();
    await expect(page.getByRole("tooltip").filter({ hasText: longNode })).toBeVisible();
    await page.mouse.move(0, 700);

    // a finger held on the tab shows the name and chooses nothing
    const other = page.getByRole("tab", { name: "Proxy", exact: true });
    await other.click();
    await expect(other).toHaveAttribute("aria-selected", "true");
    await page.mouse.move(0, 700);
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    await label.dispatchEvent("pointerdown", { pointerType: "touch", bubbles: true });
    await expect(page.getByRole("tooltip")).toHaveText(longGroup);
    await label.dispatchEvent("pointerup", { pointerType: "touch", bubbles: true });
    await label.dispatchEvent("click", { bubbles: true });
    await expect(other).toHaveAttribute("aria-selected", "true");
  });

  test("aim scrolls the group swiped to, not the stored one", async ({ page }) => {
    const names = Array.from({ length: 60 }, (_, i) => `n-${String(i).padStart(2, "0")}`);
    const nodes = names.map((name) => ({ name, port: fast.port }));
    const groups: GroupEntry[] = ["Group 0", "Group 1"].map((name) => ({
      name,
      type: "select",
      proxies: names,
    }));
    const profile = { selectedMap: { "Group 1": "n-50" }, currentGroupName: "Group 0" };
    await open(
      page,
      await storeFor({ proxiesColumns: 1 }, profile),
      profileYaml(nodes, groups, origin.url),
    );
    // a swipe: the pager scrolls a page along and comes to rest there
    await page.locator('[role="tabpanel"][aria-label="Group 1"]').evaluate((panel) => {
      const pager = panel.parentElement as HTMLElement;
      pager.scrollTo({ left: pager.clientWidth, behavior: "instant" });
    });
    await expect(page.getByRole("tab", { name: "Group 1" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await page.getByRole("banner").getByRole("button", { name: "Selected", exact: true }).click();
    await expect(card(page$(page, "Group 1"), "n-50")).toBeInViewport();
    expect(
      await page
        .locator('[role="tabpanel"][aria-label="Group 0"] [data-testid="proxy-group-view"]')
        .evaluate((e) => e.scrollTop),
    ).toBe(0);
    // the stored group is still the one tapped last
    await hidePage(page);
    expect((await storedConfig()).profiles[0].currentGroupName).toBe("Group 0");
  });

  test("the column count shown as chosen is stored when chosen", async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 800 });
    await openMain(page, { proxiesColumns: 1 });
    const sheet = await openSettings(page);
    const columns = sheet.getByRole("region", { name: "Columns" }).getByRole("button");
    await expect(columns).toHaveText(["Three columns", "Two columns"]);
    await expect(columns.first()).toHaveAttribute("aria-pressed", "true");
    await option(sheet, "Columns", "Three columns").click();
    await hidePage(page);
    await expect.poll(async () => (await storedConfig()).proxiesColumns).toBe(3);
    // so a phone width, where one column is offered, keeps showing two
    await page.keyboard.press("Escape");
    await page.setViewportSize({ width: 390, height: 800 });
    const phone = await openSettings(page);
    await expect(
      phone.getByRole("region", { name: "Columns" }).getByRole("button").first(),
    ).toHaveAttribute("aria-pressed", "true");
  });
});
