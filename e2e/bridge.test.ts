// The browser platform in Chromium against the real host: store, worker, HTTP without CORS,
// takeover, and the refusals a real browser meets.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { BUILT_HOST } from "./built_host";

test.describe.configure({ mode: "serial" });

const root = fileURLToPath(new URL("..", import.meta.url));
let host: ChildProcess;
let appUrl: URL;
let dataDir: string;
let plain: Server;
let plainOrigin: string;

test.beforeAll(async () => {
  const webRoot = await mkdtemp(join(tmpdir(), "bridge-web-"));
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir: webRoot,
      emptyOutDir: true,
      rollupOptions: { input: join(root, "e2e/bridge_page.html") },
    },
  });
  dataDir = await mkdtemp(join(tmpdir(), "bridge-data-"));
  host = spawn(
    process.execPath,
    [
      BUILT_HOST,
      "--no-open",
      "--port=0",
      `--data-dir=${dataDir}`,
      `--web-root=${webRoot}`,
      "--setting",
      "chatLink=http://127.0.0.1:9/chat",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const [line] = (await once(
    createInterface({ input: host.stdout as NodeJS.ReadableStream }),
    "line",
  )) as [string];
  appUrl = new URL(line.replace("Corvane is running at ", ""));
  appUrl.pathname = "/e2e/bridge_page.html";

  // A server of another origin, and a plain HTTP endpoint without any CORS header.
  plain = createServer((req, res) => {
    if (req.url === "/data") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(Buffer.from([7, 8, 9]));
    } else {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>elsewhere</title>");
    }
  });
  plain.listen(0, "127.0.0.1");
  await once(plain, "listening");
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});

test.afterAll(() => {
  host?.kill("SIGKILL");
  plain?.close();
});

async function openApp(page: Page, url: string = appUrl.href) {
  await page.goto(url);
  await page.waitForFunction(() => window.bridge !== undefined || window.bridgeError !== undefined);
}

test("the page reaches the host's store, package information, settings, HTTP and worker", async ({
  page,
}) => {
  await openApp(page);
  const seen = await page.evaluate(async (dataUrl) => {
    const { platform } = window.bridge ?? { platform: null };
    if (!platform) throw new Error("no bridge");
    await platform.store.setString("config", '{"themeMode":"dark"}');
    const response = await platform.http.send({ method: "GET", url: dataUrl });
    const worker = await platform.worker.run("no-such-task", "").catch((e: Error) => e.message);
    return {
      stored: await platform.store.getString("config"),
      appName: platform.packageInfo.appName,
      overrides: platform.settingOverrides,
      body: [...response.body],
      worker,
    };
  }, `${plainOrigin}/data`);
  expect(seen).toEqual({
    stored: '{"themeMode":"dark"}',
    appName: "Corvane",
    overrides: { chatLink: "http://127.0.0.1:9/chat" },
    body: [7, 8, 9],
    worker: 'There is no background task named "no-such-task"',
  });
  const file = JSON.parse(await readFile(join(dataDir, "store.json"), "utf8"));
  expect(file.config).toBe('{"themeMode":"dark"}');
});

test("a tip is shown as a toast in the connected page and goes by itself", async ({ page }) => {
  await openApp(page);
  const answer = await page.evaluate(() =>
    window.bridge?.platform.channels
      .channel("app")
      .invokeMethod("tip", { message: "Starting VPN..." }),
  );
  expect(answer).toBe(true);
  const toast = page.getByRole("status").filter({ hasText: "Starting VPN..." });
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCount(0, { timeout: 5000 });
});

test("a second page takes over and the first learns it was taken over", async ({ browser }) => {
  const first = await browser.newPage();
  const second = await browser.newPage();
  await openApp(first);
  await openApp(second);
  await expect.poll(() => first.evaluate(() => window.bridge?.closed)).toBe("takenOver");
  const firstCall = await first.evaluate(() =>
    window.bridge?.platform.store.getString("config").then(
      () => "answered",
      (e: Error) => e.name,
    ),
  );
  expect(firstCall).toBe("BridgeClosedError");
  expect(await second.evaluate(() => window.bridge?.platform.store.getString("config"))).toBe(
    '{"themeMode":"dark"}',
  );
  expect(await second.evaluate(() => window.bridge?.closed)).toBeNull();
});

test("the host refuses a page without the token and a page of another origin", async ({ page }) => {
  const noToken = new URL(appUrl);
  noToken.search = "";
  await openApp(page, noToken.href);
  expect(await page.evaluate(() => window.bridgeError)).toContain("no access token");

  const wrongToken = new URL(appUrl);
  wrongToken.searchParams.set("token", "wrong");
  await openApp(page, wrongToken.href);
  expect(await page.evaluate(() => window.bridgeError)).toContain("refused");

  // A page elsewhere that knows the token still cannot open the bridge: its Origin is wrong.
  await page.goto(`${plainOrigin}/`);
  const outcome = await page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => resolve("open");
        socket.onclose = () => resolve("closed");
      }),
    `ws://${appUrl.host}/bridge?token=${appUrl.searchParams.get("token")}`,
  );
  expect(outcome).toBe("closed");
});
