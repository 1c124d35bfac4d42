// Test doubles for the account module: an in-memory store, a transport over Node's fetch
// that keeps every request, and a loopback HTTP server that plays the version-file mirror,
// the panel's own copy of the version file and the panel API.
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type HttpRequest,
  type HttpTransport,
  HttpTransportError,
  type KeyValueStore,
} from "../../platform/platform";
import type { FlowUi } from "../cloud_utils/cloud_flow_ui";

export interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  body: unknown;
}

export type MirrorMode = "ok" | "status500" | "jsonList" | "notJson";

export class FakePanelServer {
  server: Server = createServer((req, res) => this.answer(req, res));
  origin = "";
  seen: Seen[] = [];
  mirror: MirrorMode[] = [];
  panelCopy: "ok" | "status500" | "noBaseUrl" = "ok";
  replies = new Map<string, { status: number; body: string }>();
  /** Panel paths that take the request and never answer. */
  silent = new Set<string>();

  /** Mirror and panel-copy addresses to use as build settings. */
  get settings() {
    return {
      panelBaseUrl: `${this.origin}/panel/`,
      versionMirrorUrl: `${this.origin}/mirror/corvane_checkVersion.txt`,
    };
  }

  async start() {
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset() {
    this.seen = [];
    this.mirror = [];
    this.panelCopy = "ok";
    this.replies.clear();
    this.silent.clear();
  }

  private versionFile(baseUrl: string | null) {
    return JSON.stringify({ data: { version: "1.0.0", baseUrl, forcedFlag: 0 } });
  }

  private async answer(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", this.origin);
    const text = Buffer.concat(chunks).toString();
    this.seen.push({
      method: req.method ?? "",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization,
      body: text === "" ? undefined : JSON.parse(text),
    });
    const send = (status: number, body: string) => res.writeHead(status).end(body);
    if (url.pathname === "/mirror/corvane_checkVersion.txt") {
      const mode = this.mirror.shift() ?? "ok";
      if (mode === "status500") return send(500, "down");
      if (mode === "jsonList") return send(200, "[1, 2]");
      if (mode === "notJson") return send(200, "<html>");
      return send(200, this.versionFile(`${this.origin}/from-mirror`));
    }
    if (url.pathname === "/panel/client-download/corvane_checkVersion.txt") {
      if (this.panelCopy === "status500") return send(500, "down");
      return send(
        200,
        this.versionFile(this.panelCopy === "ok" ? `${this.origin}/from-panel` : null),
      );
    }
    const path = url.pathname.replace(/^\/from-(mirror|panel)/, "");
    if (this.silent.has(path)) return;
    const reply = this.replies.get(path) ?? { status: 200, body: '{"status":"success"}' };
    send(reply.status, reply.body);
  }
}

/** The platform transport over Node's fetch, keeping what the client asked for. */
export class RecordingTransport implements HttpTransport {
  requests: HttpRequest[] = [];
  async send(request: HttpRequest) {
    this.requests.push(request);
    try {
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body && Buffer.from(request.body),
      });
      return {
        status: reply.status,
        headers: [...reply.headers],
        body: new Uint8Array(await reply.arrayBuffer()),
        url: reply.url,
      };
    } catch (error) {
      throw new HttpTransportError("connection", String(error), { cause: error });
    }
  }
}

/** Records what a screen would show; the loading indicator must always be closed again. */
export class RecordingUi implements FlowUi {
  toasts: string[] = [];
  /** Loading indicators open now. */
  open = 0;
  toast(text: string) {
    this.toasts.push(text);
  }
  loading() {
    this.open++;
  }
  hideLoading() {
    this.open--;
  }
}

export class MemoryStore implements KeyValueStore {
  values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
