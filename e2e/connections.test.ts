// The connections page in Chromium against the real desktop host and engine: tunnels held
// open through the mixed port show as live with their route and bytes, a finished request
// as closed; the filter narrows, one and then all are closed; reached from the rail on a
// wide window and from the tools page on a phone.
import { connect, createServer, type Server, type Socket } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { FAR_PORT, FarNamespace } from "../engine/testing/netns";
import { waitForPort } from "../engine/testing/peers";
import { startToolsApp, type ToolsApp } from "./tools_fixture";

let app: ToolsApp | undefined;
let origin: Server;
let originPort = 0;
const tunnels: Socket[] = [];

test.beforeAll(async () => {
  // Answers every line with "pong" and stays open: a quiet tunnel until the client ends it.
  origin = createServer((socket) => socket.on("data", () => socket.write("pong\n")));
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  originPort = (origin.address() as { port: number }).port;
});
test.afterAll(() => new Promise<void>((resolve) => origin.close(() => resolve())));
test.afterEach(async () => {
  for (const socket of tunnels.splice(0)) socket.destroy();
  await app?.stop();
  app = undefined;
});

/** The app with its proxy running from the start: only a running proxy has connections. */
const startRunning = (settings: Record<string, unknown>) =>
  startToolsApp({ ...settings, autoRun: true });

/**
 * A CONNECT tunnel through the mixed port to `host`, with one exchange on it: "ping" and
 * the loopback origin's "pong", or the far server's echo of it.
 */
async function openTunnel(host: string, port = originPort, first = ""): Promise<Socket> {
  // The mixed port listens once the proxy's start, at the page's opening, has gone through.
  await waitForPort(app?.mixedPort ?? 0, 10_000);
  const socket = connect(app?.mixedPort ?? 0, "127.0.0.1");
  tunnels.push(socket);
  let seen = "";
  let sent = false;
  await new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk) => {
      seen += chunk.toString();
      if (!sent && seen.includes("\r\n\r\n")) {
        sent = true;
        socket.write(`${first}ping\n`);
      }
      if (/pong|ping/.test(seen.slice(seen.indexOf("\r\n\r\n")))) resolve();
    });
    socket.once("error", reject);
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  });
  return socket;
}

const items = (page: Page) => page.getByTestId("connection-item");
const title = (page: Page) => page.getByRole("banner").first().getByRole("heading");

test.describe("the connections page", () => {
  test.use({ locale: "en-US" });

  test("on a wide window: live tunnels with route and bytes, a filter, closing one and all", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    app = await startRunning({ openLogs: true });
    await page.goto(app.url);
    await page.getByRole("navigation").getByRole("button", { name: "Connections" }).click();
    await expect(title(page)).toHaveText("Connections");
    await expect(page.getByText("No open connections")).toBeVisible();

    await openTunnel("localhost");
    await openTunnel("127.0.0.1");
    const local = items(page).filter({ hasText: `localhost:${originPort}` });
    const address = items(page).filter({ hasText: `127.0.0.1:${originPort}` });
    await expect(local).toContainText("Live");
    await expect(local).toContainText("TCP · MATCH,Out · Out -> DIRECT");
    // the engine's counters reach the row on a refresh: 5 bytes each way
    await expect(local).toContainText("↑ 5B  ↓ 5B");
    await expect(address).toContainText("Live");

    const filter = page.getByRole("textbox", { name: "Filter by host, rule or chain" });
    await filter.fill("LOCALHOST");
    await expect(items(page)).toHaveCount(1);
    await filter.fill("no such host");
    await expect(page.getByText("No connection matches the filter")).toBeVisible();
    await filter.press("Escape");
    await expect(filter).toHaveValue("");
    await expect(items(page)).toHaveCount(2);

    await local.getByRole("button", { name: "Close connection" }).click();
    await expect(local).toContainText("Closed");
    await expect(local.getByRole("button", { name: "Close connection" })).toHaveCount(0);
    await expect(address).toContainText("Live");
    const [tunnel] = tunnels;
    await expect.poll(() => tunnel?.destroyed || tunnel?.readableEnded).toBe(true);

    await page.getByRole("banner").getByRole("button", { name: "Close all connections" }).click();
    await expect(address).toContainText("Closed");
    await expect(items(page).filter({ hasText: "Live" })).toHaveCount(0);
  });

  test("on a phone it opens from the tools page, in Chinese, and back returns there", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    app = await startRunning({ openLogs: false, locale: "zh_CN" });
    await page.goto(app.url);
    await page.getByRole("navigation").getByRole("button", { name: "我的" }).click();
    await page
      .getByTestId("tools-fragment")
      .getByRole("button", { name: /查看当前打开的连接/ })
      .click();
    await expect(page.getByRole("heading", { name: "连接", exact: true })).toBeVisible();
    await openTunnel("localhost");
    await expect(items(page).first()).toContainText("活动");
    await page.getByRole("button", { name: "关闭全部连接" }).click();
    await expect(items(page).first()).toContainText("已关闭");
    await page.goBack();
    await expect(title(page)).toHaveText("我的");
    await expect(page.getByTestId("connection-item")).toHaveCount(0);
  });
});

test.describe("a change of network", () => {
  test.use({ locale: "en-US", viewport: { width: 1280, height: 900 } });

  test("closes the tunnel on the old path and says so", async ({ page }) => {
    const ns = await FarNamespace.create();
    try {
      app = await startRunning({ openLogs: false });
      await page.goto(app.url);
      await page.getByRole("navigation").getByRole("button", { name: "Connections" }).click();
      const tunnel = await openTunnel(ns.farAddress, FAR_PORT, "echo\n");
      const row = items(page).filter({ hasText: `${ns.farAddress}:${FAR_PORT}` });
      await expect(row).toContainText("Live");
      ns.changeHostAddress();
      await expect(
        page.getByText("The network changed; open connections were reset"),
      ).toBeVisible();
      await expect(row).toContainText("Closed");
      await expect.poll(() => tunnel.destroyed || tunnel.readableEnded).toBe(true);
      await openTunnel(ns.farAddress, FAR_PORT, "echo\n");
      await expect(items(page).filter({ hasText: "Live" })).toHaveCount(1);
    } finally {
      ns.remove();
    }
  });
});

test.describe("pictures", () => {
  test.use({ locale: "en-US" });

  for (const width of [390, 1280]) {
    for (const mode of ["light", "dark"] as const) {
      test(`${width} wide, ${mode}`, async ({ page }) => {
        await page.setViewportSize({ width, height: 844 });
        app = await startRunning({ openLogs: true, themeMode: mode });
        await page.goto(app.url);
        if (width === 390) {
          await page.getByRole("navigation").getByRole("button", { name: "Me" }).click();
          await page
            .getByTestId("tools-fragment")
            .getByRole("button", { name: /Connections/ })
            .click();
        } else {
          await page.getByRole("navigation").getByRole("button", { name: "Connections" }).click();
        }
        await openTunnel("localhost");
        await openTunnel("127.0.0.1");
        await page.getByRole("button", { name: "Close connection" }).first().click();
        await expect(items(page).filter({ hasText: "Closed" })).toHaveCount(1);
        await page.waitForTimeout(400);
        await page.screenshot({ path: `.test-results/connections/${width}-${mode}.png` });
      });
    }
  }
});
