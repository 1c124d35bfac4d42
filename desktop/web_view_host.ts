// Web views for the app's instances: the host fetches the pages a web view shows and serves
// its copy of them to the instance's sandboxed frame (web_page_rewrite.ts), so that every
// navigation reaches the host first. A navigation the page starts is held until the app
// answers; "prevent" answers 204, which leaves the frame on the page it shows.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostPeer } from "../ornith/platform/bridge_peer";
import { errorText } from "../ornith/platform/error_text";
import {
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  type NavigationDecision,
  type WebViewErrorKind,
} from "../ornith/platform/platform";
import {
  FRAME_ROOT,
  frameAddress,
  parseFrameAddress,
  rewriteCss,
  rewriteHtml,
} from "./web_page_rewrite";

/** How long a navigation waits for the app's answer before it is prevented. */
const DECISION_TIMEOUT_MS = 10_000;
const MAX_REQUEST_BODY = 1024 * 1024;
const MAX_REDIRECTS_FOLLOWED = 64;
const FORWARDED_HEADERS = ["accept", "accept-language", "content-type", "user-agent"];

/** Cookies a page was given, by host; a web view keeps its own, apart from the browser's. */
class CookieJar {
  private readonly byHost = new Map<string, Map<string, string>>();

  header(url: URL): string | undefined {
    const cookies = this.byHost.get(url.hostname);
    if (!cookies || cookies.size === 0) return undefined;
    return [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  take(url: URL, headers: Array<[string, string]>): void {
    for (const [name, value] of headers) {
      if (name !== "set-cookie") continue;
      const [pair = "", ...attributes] = value.split(";");
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const cookies = this.byHost.get(url.hostname) ?? new Map<string, string>();
      this.byHost.set(url.hostname, cookies);
      const gone = attributes.some((a) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(a));
      if (gone) cookies.delete(pair.slice(0, at).trim());
      else cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }
}

interface Session {
  readonly id: number;
  readonly key: string;
  readonly owner: HostPeer;
  /** Loads the app asked for, by address: their extra headers, and no question asked. */
  readonly pending: Map<string, Record<string, string>>;
  readonly cookies: CookieJar;
  /** Where each redirect the frame is following came from, by the address it leads to. */
  readonly redirectedFrom: Map<string, string>;
  currentUrl: string;
  /** The last page served: what may be reached is judged from it (a refused one is not). */
  shownUrl: string;
  resourcesStarted: number;
  resourcesDone: number;
}

const withoutFragment = (url: string) => url.split("#")[0] ?? url;

function errorKindOf(error: unknown): WebViewErrorKind {
  if (!(error instanceof HttpTransportError)) return "other";
  if (["connectTimeout", "receiveTimeout", "deadline"].includes(error.kind)) return "timeout";
  return error.kind === "connection" ? "connection" : "other";
}

const isNavigation = (request: IncomingMessage) => request.headers["sec-fetch-mode"] === "navigate";

function errorPage(description: string): string {
  const text = description.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="font-family:sans-serif;padding:24px;color:#555"><h2>网页无法打开</h2><p>${text}</p></body>`;
}

async function readBody(request: IncomingMessage): Promise<Uint8Array | undefined> {
  if (request.method === "GET" || request.method === "HEAD") return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_REQUEST_BODY) throw new Error("the form sent more than 1 MiB");
    chunks.push(chunk as Buffer);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

export class WebViewHost {
  private readonly sessions = new Map<number, Session>();
  private readonly byKey = new Map<string, Session>();
  private nextId = 1;

  constructor(private readonly http: HttpTransport) {}

  open(owner: HostPeer): number {
    const session: Session = {
      id: this.nextId++,
      // The key is the frame's only credential: its pages are served to whoever knows it.
      key: randomBytes(18).toString("base64url"),
      owner,
      pending: new Map(),
      cookies: new CookieJar(),
      redirectedFrom: new Map(),
      currentUrl: "",
      shownUrl: "",
      resourcesStarted: 0,
      resourcesDone: 0,
    };
    this.sessions.set(session.id, session);
    this.byKey.set(session.key, session);
    return session.id;
  }

  /** The frame's address for a load the app asks for; its headers go with that load only. */
  load(owner: HostPeer, id: number, url: string, headers: Record<string, string>): string {
    const session = this.ownSession(owner, id);
    let target: string;
    try {
      target = new URL(url).href;
    } catch {
      throw new Error(`The web view cannot load "${url}": it is not an absolute address`);
    }
    session.pending.set(withoutFragment(target), headers);
    return frameAddress(session.key, target);
  }

  close(owner: HostPeer, id: number): void {
    const session = this.sessions.get(id);
    if (session?.owner !== owner) return;
    this.sessions.delete(id);
    this.byKey.delete(session.key);
  }

  /** Every session of an instance that has gone. */
  closeAllOf(owner: HostPeer): void {
    for (const session of [...this.sessions.values()]) this.close(owner, session.id);
  }

  handles(request: IncomingMessage): boolean {
    return (request.url ?? "").startsWith(FRAME_ROOT);
  }

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const frame = parseFrameAddress(request.url ?? "/");
    const session = frame && this.byKey.get(frame.key);
    if (!frame || !session) {
      response.writeHead(404).end();
      return;
    }
    const target = new URL(frame.target);
    const navigation = isNavigation(request);
    const extraHeaders = navigation ? session.pending.get(frame.target) : undefined;
    if (extraHeaders) session.pending.delete(frame.target);
    else if (navigation && (await this.decide(session, frame.target)) === "prevent") {
      response.writeHead(204).end();
      return;
    }
    // A page is asked for from the page it leaves, a resource from the page it belongs to.
    const referer = session.currentUrl;
    // What may be reached is judged from the page shown, or from the server that
    // redirected here; the app's own load may go anywhere.
    const leader =
      session.redirectedFrom.get(frame.target) ?? (extraHeaders ? "" : session.shownUrl);
    session.redirectedFrom.delete(frame.target);
    if (navigation) this.pageStarted(session, frame.target);
    else session.resourcesStarted++;

    if (target.protocol !== "http:" && target.protocol !== "https:") {
      this.loadError(session, frame.target, "unsupportedScheme", "net::ERR_UNKNOWN_URL_SCHEME");
      if (navigation) this.sendPage(response, 200, errorPage("net::ERR_UNKNOWN_URL_SCHEME"));
      else response.writeHead(404).end();
      return this.resourceDone(session, navigation);
    }
    try {
      const upstream = await this.fetch(session, request, target, leader, {
        ...(referer !== "" ? { referer } : {}),
        ...extraHeaders,
      });
      if (navigation) session.shownUrl = target.href;
      this.relay(session, response, target, upstream);
    } catch (error) {
      const description = errorText(error);
      this.loadError(session, frame.target, errorKindOf(error), description);
      if (navigation) this.sendPage(response, 502, errorPage(description));
      else response.writeHead(502).end();
    }
    this.resourceDone(session, navigation);
  }

  private ownSession(owner: HostPeer, id: number): Session {
    const session = this.sessions.get(id);
    if (session?.owner !== owner) throw new Error(`No web view ${id} is open for this instance`);
    return session;
  }

  private async decide(session: Session, url: string): Promise<NavigationDecision> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<NavigationDecision>((resolve) => {
      timer = setTimeout(() => resolve("prevent"), DECISION_TIMEOUT_MS);
    });
    try {
      const asked = session.owner.call("webview.navigationRequest", { id: session.id, url });
      const answer = await Promise.race([asked, late]);
      return answer === "navigate" ? "navigate" : "prevent";
    } catch {
      return "prevent";
    } finally {
      clearTimeout(timer);
    }
  }

  private pageStarted(session: Session, url: string): void {
    session.currentUrl = url;
    session.resourcesStarted = 0;
    session.resourcesDone = 0;
    session.owner.emit("webview.pageStarted", { id: session.id, url });
    session.owner.emit("webview.progress", { id: session.id, percent: 10 });
  }

  /** The document is served at 70; its resources fill most of the rest as they arrive. */
  private resourceDone(session: Session, navigation: boolean): void {
    if (!navigation) session.resourcesDone++;
    const share =
      session.resourcesStarted === 0 ? 0 : session.resourcesDone / session.resourcesStarted;
    session.owner.emit("webview.progress", {
      id: session.id,
      percent: 70 + Math.round(25 * share),
    });
  }

  private loadError(session: Session, url: string, kind: WebViewErrorKind, description: string) {
    session.owner.emit("webview.loadError", { id: session.id, url, kind, description });
  }

  private async fetch(
    session: Session,
    request: IncomingMessage,
    target: URL,
    /** The page or server that leads here; "" for none. */
    from: string,
    /** Win over the browser's own, whatever the case of their names. */
    extraHeaders: Record<string, string>,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { "accept-encoding": "identity" };
    for (const name of FORWARDED_HEADERS) {
      const value = request.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const cookie = session.cookies.header(target);
    if (cookie) headers.cookie = cookie;
    const upstream = await this.http.send({
      method: request.method ?? "GET",
      url: target.href,
      headers: {
        ...headers,
        ...Object.fromEntries(Object.entries(extraHeaders).map(([n, v]) => [n.toLowerCase(), v])),
      },
      body: await readBody(request),
      ...(from !== "" ? { from } : {}),
      followRedirects: false,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 20_000,
      deadlineMs: 60_000,
      maxBodyBytes: 16 * 1024 * 1024,
    });
    session.cookies.take(target, upstream.headers);
    return upstream;
  }

  private relay(session: Session, response: ServerResponse, target: URL, upstream: HttpResponse) {
    const header = (name: string) => upstream.headers.find(([n]) => n === name)?.[1];
    const type = header("content-type") ?? "application/octet-stream";
    const location = header("location");
    if (upstream.status >= 300 && upstream.status < 400 && location) {
      // The frame follows the redirect through the host, as a navigation of its own.
      const onward = new URL(location, target).href;
      const next = frameAddress(session.key, onward);
      session.redirectedFrom.set(withoutFragment(onward), target.href);
      // A frame that never follows its redirects leaves no more than a few behind.
      if (session.redirectedFrom.size > MAX_REDIRECTS_FOLLOWED) {
        const oldest = session.redirectedFrom.keys().next().value;
        if (oldest !== undefined) session.redirectedFrom.delete(oldest);
      }
      response.writeHead(upstream.status, { location: next, "cache-control": "no-store" }).end();
      return;
    }
    const text = () => Buffer.from(upstream.body).toString("utf8");
    if (/^text\/html/i.test(type)) {
      return this.sendPage(
        response,
        upstream.status,
        rewriteHtml(session.key, target.href, text()),
      );
    }
    const body = /^text\/css/i.test(type)
      ? Buffer.from(rewriteCss(session.key, target.href, text()))
      : Buffer.from(upstream.body);
    response.writeHead(upstream.status, {
      "content-type": type,
      "content-length": body.length,
      "cache-control": "no-store",
    });
    response.end(body);
  }

  private sendPage(response: ServerResponse, status: number, html: string): void {
    const body = Buffer.from(html);
    response.writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "content-length": body.length,
      "cache-control": "no-store",
      // Even opened on its own, the copy runs in an opaque origin, away from the app.
      "content-security-policy": "sandbox allow-scripts allow-forms",
    });
    response.end(body);
  }
}
