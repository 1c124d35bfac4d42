// The host's web views through the real host and bridge: a page server on loopback, an
// instance connected over the WebSocket, and the frame's requests made as a browser makes
// them (navigations carry Sec-Fetch-Mode: navigate).
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import {
  createServer,
  get,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import { reachOfUrl } from "../ornith/platform/node/address_reach";
import type {
  NavigationDecision,
  WebViewDelegate,
  WebViewLoadError,
} from "../ornith/platform/platform";
import { connectInstance } from "../ornith/platform/remote_services";
import { webSocketLink } from "./bridge_server";
import { type RunningHost, startHost } from "./host";
import { frameAddress } from "./web_page_rewrite";

let host: RunningHost;
let pages: Server;
let site = "";
// A payment page on a server the host takes for a public one (it too is on 127.0.0.1).
let outside: Server;
let outsideSite = "";
const seen: IncomingMessage[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  outside = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/pay") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<html><body><img id="probe" src="${site}/secret">
<a id="inward" href="${site}/next">in</a><a id="bounce" href="/bounce">bounce</a></body></html>`);
    } else if (path === "/bounce") res.writeHead(302, { location: `${site}/secret` }).end();
    else res.writeHead(200, { "content-type": "text/plain" }).end("outside");
  });
  outside.listen(0, "127.0.0.1");
  await once(outside, "listening");
  const outsidePort = String((outside.address() as AddressInfo).port);
  outsideSite = `http://127.0.0.1:${outsidePort}`;
  host = await startHost({
    dataDir: await mkdtemp(join(tmpdir(), "webview-")),
    port: 0,
    addressReach: async (url) => (url.port === outsidePort ? "public" : reachOfUrl(url)),
  });
  pages = createServer((req, res) => {
    seen.push(req);
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/start") {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "sid=abc; Path=/" });
      res.end(`<html><head></head><body><a id="next" href="/next">next</a>
<a id="app" href="alipays://platformapi/startapp?x=1">app</a><img src="weird://icon.png"></body></html>`);
    } else if (path === "/redirect") {
      res.writeHead(302, { location: "/next?from=redirect" }).end();
    } else {
      res.writeHead(200, { "content-type": "text/plain", "x-frame-options": "DENY" });
      res.end(`referer=${req.headers.referer ?? ""} cookie=${req.headers.cookie ?? ""}`);
    }
  });
  pages.listen(0, "127.0.0.1");
  await once(pages, "listening");
  site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await host.close();
  pages.close();
  outside.close();
});

async function connect() {
  const socket = new WebSocket(
    `${host.origin.replace("http", "ws")}${BRIDGE_PATH}?token=${host.token}`,
    {
      origin: host.origin,
    },
  );
  await once(socket, "open");
  sockets.push(socket);
  const { peer, services } = connectInstance(webSocketLink(socket));
  return { peer, ...services };
}

class RecordingDelegate implements WebViewDelegate {
  asked: string[] = [];
  errors: WebViewLoadError[] = [];
  progress: number[] = [];
  constructor(private readonly answer: (url: string) => NavigationDecision) {}
  onNavigationRequest(url: string) {
    this.asked.push(url);
    return this.answer(url);
  }
  onProgress(percent: number) {
    this.progress.push(percent);
  }
  onPageFinished() {}
  onLoadError(error: WebViewLoadError) {
    this.errors.push(error);
  }
}

/** A request of the frame; navigations as a browser marks them (fetch would drop the mark). */
function frame(address: string, navigate = true) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      const mode = navigate ? "navigate" : "no-cors";
      get(new URL(address, host.origin), { headers: { "sec-fetch-mode": mode } }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      }).on("error", reject);
    },
  );
}

const hrefOf = (html: string, id: string) => {
  const match = new RegExp(`id="${id}" href="([^"]+)"`).exec(html);
  if (!match?.[1]) throw new Error(`no link ${id} in ${html}`);
  return match[1].replace(/&amp;/g, "&");
};

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("web views on the host", () => {
  it("asks the app before each navigation of the page, not before the app's own loads", async () => {
    const services = await connect();
    const delegate = new RecordingDelegate((url) =>
      url.includes("alipays") ? "prevent" : "navigate",
    );
    const session = await services.webViewSessions.open(delegate);
    const start = await frame(await session.load(`${site}/start`));
    expect(start.status).toBe(200);
    expect(start.headers["content-security-policy"]).toBe("sandbox allow-scripts allow-forms");
    expect(delegate.asked).toEqual([]);

    // A payment app's link is prevented: 204 keeps the frame where it is.
    const app = await frame(hrefOf(start.text, "app"));
    expect(app.status).toBe(204);
    expect(delegate.asked).toEqual(["alipays://platformapi/startapp?x=1"]);

    // An ordinary link goes ahead, with the page it leaves as Referer and the page's cookie;
    // the target's frame refusal does not reach the frame.
    const next = await frame(hrefOf(start.text, "next"));
    expect(delegate.asked.at(-1)).toBe(`${site}/next`);
    expect(next.text).toBe(`referer=${site}/start cookie=sid=abc`);
    expect(next.headers["x-frame-options"]).toBeUndefined();
    await until(() => delegate.progress.includes(10));
    expect(delegate.progress).toContain(10);
  });

  it("prevents what the app prevents, follows redirects through itself, and sends a load's extra headers once", async () => {
    const services = await connect();
    const delegate = new RecordingDelegate((url) =>
      url.endsWith("/blocked") ? "prevent" : "navigate",
    );
    const session = await services.webViewSessions.open(delegate);
    const redirect = await frame(await session.load(`${site}/redirect`, { Referer: "H5 Referer" }));
    expect(redirect.status).toBe(302);
    const followed = await frame(redirect.headers.location ?? "");
    expect(delegate.asked).toEqual([`${site}/next?from=redirect`]);
    expect(followed.text).toContain(`referer=${site}/redirect`);
    const headed = seen.findLast((req) => req.url === "/redirect");
    expect(headed?.headers.referer).toBe("H5 Referer");

    const key = (await session.load(`${site}/next`)).split("/")[2] ?? "";
    expect((await frame(frameAddress(key, `${site}/blocked`))).status).toBe(204);
    expect(seen.some((req) => req.url === "/blocked")).toBe(false);
  });

  it("reports an unsupported scheme and an unreachable server as load errors", async () => {
    const services = await connect();
    const delegate = new RecordingDelegate(() => "navigate");
    const session = await services.webViewSessions.open(delegate);
    const start = await frame(await session.load(`${site}/start`));
    const icon = /src="([^"]+)"/.exec(start.text)?.[1] ?? "";
    expect((await frame(icon, false)).status).toBe(404);
    const shown = await frame(hrefOf(start.text, "app"));
    expect(shown.text).toContain("net::ERR_UNKNOWN_URL_SCHEME");
    const down = await frame(await session.load("http://127.0.0.1:1/"));
    expect(down.status).toBe(502);
    await until(() => delegate.errors.length === 3);
    expect(delegate.errors.map((e) => [e.kind, e.url])).toEqual([
      ["unsupportedScheme", "weird://icon.png"],
      ["unsupportedScheme", "alipays://platformapi/startapp?x=1"],
      ["connection", "http://127.0.0.1:1/"],
    ]);
  });

  it("keeps a public page from reaching loopback: resources, redirects and links", async () => {
    const services = await connect();
    const delegate = new RecordingDelegate(() => "navigate");
    const session = await services.webViewSessions.open(delegate);
    const pay = await frame(await session.load(`${outsideSite}/pay`));
    const probe = /id="probe" src="([^"]+)"/.exec(pay.text)?.[1] ?? "";
    expect((await frame(probe, false)).status).toBe(502);
    const bounce = await frame(hrefOf(pay.text, "bounce"));
    expect(bounce.status).toBe(302);
    const bounced = await frame(bounce.headers.location ?? "");
    expect(bounced.status).toBe(502);
    expect(bounced.text).toMatch(/may not lead the app to 127\.0\.0\.1:\d+: that is a loopback/);
    // A refused page leaves the frame judged from the public page still.
    const inward = await frame(hrefOf(pay.text, "inward"));
    expect(inward.status).toBe(502);
    expect((await frame(probe, false)).status).toBe(502);
    expect(seen.some((req) => req.url === "/secret")).toBe(false);
    await until(() => delegate.errors.length === 4);
    expect(delegate.errors.map((e) => [e.kind, e.url])).toEqual([
      ["connection", `${site}/secret`],
      ["connection", `${site}/secret`],
      ["connection", `${site}/next`],
      ["connection", `${site}/secret`],
    ]);

    // A loopback page the app loads may reach the public server and loopback alike.
    const local = await frame(await session.load(`${site}/next`));
    expect(local.status).toBe(200);
    const key = (await session.load(`${site}/next`)).split("/")[2] ?? "";
    expect((await frame(frameAddress(key, `${outsideSite}/x`), false)).text).toBe("outside");
  });

  it("ends an instance's pages when it goes, and loads only for the session's owner", async () => {
    const owner = await connect();
    const session = await owner.webViewSessions.open(new RecordingDelegate(() => "navigate"));
    const address = await session.load(`${site}/next`);
    expect((await frame(address)).status).toBe(200);
    // A newer interface takes over; the older one's pages are gone with it.
    const newer = await connect();
    await until(() => owner.peer.isClosed);
    let status = 0;
    for (let i = 0; i < 100 && status !== 404; i++) status = (await frame(address)).status;
    expect(status).toBe(404);
    await expect(
      newer.peer.call("webview.load", { id: session.id, url: `${site}/next`, headers: {} }),
    ).rejects.toThrow(/No web view/);
    expect((await frame("/webview/nokey/web/http/127.0.0.1:1/")).status).toBe(404);
  });
});
