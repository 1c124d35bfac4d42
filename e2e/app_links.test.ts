// A subscription link given to the host reaches the page: the confirmation dialog shows the
// decoded address, and confirming downloads it into a profile file. A subscription with a
// node the engine cannot speak is stored too, and the page says how many it cannot use. A
// profile added is not lost when the page is hidden or the host quits.
import { readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { hostCommand, type RunningApp, startApp } from "./application_fixture";
import { clashConfigOnFreePort } from "./engine_port_fixture";

// On a free mixed port: the dashboard's profile step starts the engine on it.
const signedIn = async () => ({
  token: "demo-token",
  authData: "Bearer demo",
  clash_config: await clashConfigOnFreePort(),
});
const document = [
  "proxies:",
  "  - { name: local, type: socks5, server: 127.0.0.1, port: 1 }",
  "proxy-groups:",
  "  - { name: Proxy, type: select, proxies: [local] }",
  "rules:",
  "  - MATCH,DIRECT",
  "",
].join("\n");
/**
 * Only the first match is replaced, and "proxies: [local]" further down has no line break after
 * its colon, so the extra node goes into the node list alone. The result has two proxies, one of
 * which the engine cannot use.
 */
const withUnusable = document.replace(
  "proxies:\n",
  "proxies:\n  - { name: quic, type: hysteria2, server: 127.0.0.1, port: 2, password: p }\n",
);

// The texts asserted are the English catalogue's.
test.use({ locale: "en-US" });

let app: RunningApp | undefined;
let server: Server;
let subscriptionUrl: string;

test.beforeAll(async () => {
  server = createServer((request, response) => {
    // The file name is percent-encoded here: "link%20nodes.yaml" has to reach the page as "link
    // nodes.yaml", the name that the note about unusable proxies is checked for.
    response.writeHead(200, {
      "content-disposition": "attachment; filename*=UTF-8''link%20nodes.yaml",
      "subscription-userinfo": "upload=1; download=2; total=3; expire=4",
    });
    response.end(request.url?.startsWith("/unusable") ? withUnusable : document);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only once the server listens. The "&" and the raw space get through only if
  // the link is encoded and decoded as a whole: an unencoded "&x=" would end the url parameter
  // after "token=t1".
  subscriptionUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub?token=t1&x=a b`;
});

test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const installLink = (url: string) => `clash://install-config?url=${encodeURIComponent(url)}`;

// A profile's file is written beside it first and renamed into place: only whole files count.
const profileFiles = async (dataDir: string) =>
  (await readdir(join(dataDir, "support", "profiles")).catch(() => [] as string[])).filter(
    (name) => !name.includes(".writing-"),
  );

test("a link on the host's command line asks to add the decoded address, then adds it", async ({
  page,
}) => {
  app = await startApp(await signedIn(), [installLink(subscriptionUrl)]);
  await page.goto(app.url);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Add profile");
  await expect(dialog).toContainText(`Do you want to use ${subscriptionUrl} to create a profile?`);
  await dialog.getByRole("button", { name: "Confirm" }).click();
  const dataDir = app.dataDir;
  await expect.poll(() => profileFiles(dataDir), { timeout: 15_000 }).toHaveLength(1);
});

test("a second invocation of the host command brings its link to the open page", async ({
  page,
}) => {
  app = await startApp(await signedIn());
  await page.goto(app.url);
  await expect(page).toHaveTitle("Corvane");
  const later = "http://127.0.0.1:9/later?token=t2";
  const dataDir = app.dataDir;
  await hostCommand(dataDir, installLink(later));
  await expect(page.getByRole("dialog")).toContainText(` ${later} `);
});

test("a subscription with a node the engine cannot speak is added, and the page says so", async ({
  page,
}) => {
  const url = subscriptionUrl.replace("/sub?", "/unusable?");
  app = await startApp(await signedIn(), [installLink(url)]);
  await page.goto(app.url);
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
  const note = "link nodes.yaml: 1 of its proxies cannot be used by this app; the logs say why";
  await expect(page.getByRole("alert").filter({ hasText: note })).toBeVisible({
    timeout: 15_000,
  });
  // Read once, without polling: the file must already be stored by the time the page shows the
  // note.
  expect(await profileFiles(app.dataDir)).toHaveLength(1);
});

test("a long address wraps inside the dialog, and Cancel closes it without adding anything", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Adds 16 × 12 = 192 characters without a space, too long for one line at a width of 390 pixels,
  // so the text fits only if it may break inside a word.
  const long = `${subscriptionUrl}&key=${"0123456789abcdef".repeat(12)}`;
  app = await startApp(await signedIn(), [installLink(long)]);
  await page.goto(app.url);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(long);
  const text = page.getByTestId("message-dialog-text");
  // Nothing is cut off sideways: the address breaks onto more lines.
  expect(await text.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
  await page.screenshot({ path: ".test-results/app-links/long-address-390.png" });
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  const dataDir = app.dataDir;
  expect(await profileFiles(dataDir)).toHaveLength(0);
  // A store without a config, or a config without profiles, counts as an empty list, so this fails
  // only if cancelling left a profile behind.
  expect(JSON.parse((await app.readStore()).config ?? "{}").profiles ?? []).toHaveLength(0);
});

test.describe("a second profile added from a link is kept", () => {
  const listedUrls = async (running: RunningApp): Promise<string[]> =>
    (JSON.parse((await running.readStore()).config ?? "{}").profiles ?? []).map(
      (profile: { url: string }) => profile.url,
    );
  const second = () => subscriptionUrl.replace("t1", "t2");

  /**
   * Two profiles from links. The first becomes the current one and is saved with that; the
   * second only joins the list, which nothing saves until the app goes away.
   */
  async function addTwo(page: Page): Promise<RunningApp> {
    const running = await startApp(await signedIn(), [installLink(subscriptionUrl)]);
    app = running;
    await page.goto(running.url);
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => profileFiles(running.dataDir), { timeout: 15_000 }).toHaveLength(1);
    await hostCommand(running.dataDir, installLink(second()));
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => profileFiles(running.dataDir), { timeout: 15_000 }).toHaveLength(2);
    return running;
  }

  test("when the host quits right after", async ({ page }) => {
    const first = await addTwo(page);
    await first.stop({ keepData: true });
    app = await startApp(undefined, [], {}, first.dataDir);
    expect(await listedUrls(app)).toEqual([subscriptionUrl, second()]);
    await app.stop();
    app = undefined;
    await rm(first.dataDir, { recursive: true, force: true });
  });

  test("when the page is hidden", async ({ page }) => {
    const running = await addTwo(page);
    // Settings are saved a moment after their last change, so what the store holds before
    // the page is hidden depends on timing; once hidden, the second profile is there.
    // What a browser does when the tab goes to the background.
    await page.evaluate(() => {
      const page = window.document;
      Object.defineProperty(page, "visibilityState", { value: "hidden", configurable: true });
      page.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => listedUrls(running)).toEqual([subscriptionUrl, second()]);
  });
});
