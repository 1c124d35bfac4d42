// The host's copy of a page in Chromium: navigations that page scripts start through links
// they make or window.open still reach the app's question before they happen.
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { WebSocket } from "ws";
import { webSocketLink } from "../desktop/bridge_server";
import { type RunningHost, startHost } from "../desktop/host";
import { listenOn } from "../engine/testing/peers";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import { connectInstance } from "../ornith/platform/remote_services";

let host: RunningHost;
let site: Server;
let origin = "";
let dataDir = "";
let socket: WebSocket;

test.beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "webview-nav-"));
  // Port 0 lets the system pick a free port, so every address below is built from `host.origin`.
  host = await startHost({ dataDir, port: 0 });
  site = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    if (req.url === "/start") {
      res.end(`<html><head></head><body>
<button id="app" onclick="const a=document.createElement('a');a.href='alipays://platformapi/startapp?x=1';a.click()">app</button>
<button id="open" onclick="window.open('/opened?via=open')">open</button>
</body></html>`);
    } else res.end(`<html><head></head><body><h1>${req.url}</h1></body></html>`);
  });
  origin = `http://127.0.0.1:${await listenOn(site)}`;
});
test.afterAll(async () => {
  // Stays unset when the test never got as far as creating the socket.
  socket?.terminate();
  await host.close();
  site.close();
  await rm(dataDir, { recursive: true, force: true });
});

test("links a script makes and window.open are asked first", async ({ page }) => {
  socket = new WebSocket(`${host.origin.replace("http", "ws")}${BRIDGE_PATH}?token=${host.token}`, {
    origin: host.origin,
  });
  // ws throws on a send while it is still connecting, so the link waits for the open event.
  await once(socket, "open");
  const { services } = connectInstance(webSocketLink(socket));
  const asked: string[] = [];
  const session = await services.webViewSessions.open({
    onNavigationRequest: (url) => {
      asked.push(url);
      return url.startsWith("alipays") ? "prevent" : "navigate";
    },
    onProgress: () => {},
    onPageFinished: () => {},
    onLoadError: () => {},
  });
  // The address from `load` is resolved against the host, so the browser shows the host's copy and
  // not the site itself.
  await page.goto(new URL(await session.load(`${origin}/start`), host.origin).href);
  await page.locator("#app").click();
  // The anchor was never attached to the document. Equality with the whole list also shows that
  // loading `/start` asked nothing.
  await expect.poll(() => asked).toEqual(["alipays://platformapi/startapp?x=1"]);
  await expect(page.locator("#app")).toBeVisible();
  await page.locator("#open").click();
  // The site echoes the request path, so path and query arrived intact, and in this same page
  // rather than a new window.
  await expect(page.getByRole("heading")).toHaveText("/opened?via=open");
  // The question carries the site's own origin, not that of the host's copy.
  expect(asked.at(-1)).toBe(`${origin}/opened?via=open`);
});
