import { Agent, type Dispatcher, ProxyAgent } from "undici";
import {
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../platform";

const MAX_REDIRECTS = 5;
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

/** One way to reach a server: directly or through an HTTP proxy at host:port. */
export type ProxyRoute = { kind: "direct" } | { kind: "proxy"; hostPort: string };

/**
 * Reads a PAC-style rule such as "PROXY localhost:7890;DIRECT" into the routes to try in
 * order. An empty rule means direct.
 */
export function parseProxyRule(rule: string | undefined): ProxyRoute[] {
  const routes: ProxyRoute[] = [];
  for (const entry of (rule ?? "").split(";")) {
    const [keyword = "", target, ...extra] = entry.trim().split(/\s+/);
    if (keyword === "") continue;
    const word = keyword.toUpperCase();
    if (word === "DIRECT" && target === undefined) routes.push({ kind: "direct" });
    else if ((word === "PROXY" || word === "HTTP") && target && extra.length === 0) {
      if (!/^[^\s:/]+:\d{1,5}$|^\[[0-9a-fA-F:.]+\]:\d{1,5}$/.test(target))
        throw new Error(`The proxy rule entry "${entry.trim()}" needs host:port`);
      routes.push({ kind: "proxy", hostPort: target });
    } else throw new Error(`The proxy rule entry "${entry.trim()}" is not understood`);
  }
  return routes.length > 0 ? routes : [{ kind: "direct" }];
}

interface ExchangeResult {
  response?: { status: number; headers: Array<[string, string]>; body: Uint8Array };
  error?: unknown;
  /** True when the request failed before it was handed to the connection. */
  unsent?: boolean;
}

/**
 * The HTTP transport on undici: real connect and receive time-outs, the proxy rule through
 * an HTTP proxy agent (falling back along the rule when a proxy cannot be reached), bodies
 * as bytes and every header kept in wire order.
 */
export class UndiciTransport implements HttpTransport {
  private readonly dispatchers = new Map<string, Dispatcher>();

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const routes = parseProxyRule(request.proxy);
    const follow = request.followRedirects ?? true;
    let url = parseUrl(request.url);
    let method = request.method.toUpperCase();
    let body = request.body;
    let headers = { ...request.headers };
    for (let hops = 0; ; hops++) {
      const response = await this.sendAlongRoutes(
        routes,
        request,
        { url, method, headers, body },
        signal,
      );
      const location = response.headers.find(([name]) => name === "location")?.[1];
      if (!follow || !location || !isRedirect(response.status) || hops >= MAX_REDIRECTS)
        return { ...response, url: url.href };
      const next = parseUrl(new URL(location, url).href);
      // Credentials meant for one server are not handed to another one.
      if (next.origin !== url.origin) headers = withoutHeaders(headers, CREDENTIAL_HEADERS);
      url = next;
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST")
      ) {
        method = "GET";
        body = undefined;
        headers = withoutHeaders(headers, ["content-length", "content-type"]);
      }
    }
  }

  /** Closes the pooled connections. */
  async close(): Promise<void> {
    const all = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(all.map((d) => d.close()));
  }

  private async sendAlongRoutes(
    routes: ProxyRoute[],
    request: HttpRequest,
    hop: { url: URL; method: string; headers: Record<string, string>; body?: Uint8Array },
    signal?: AbortSignal,
  ) {
    let last: ExchangeResult = {};
    for (const [i, route] of routes.entries()) {
      const dispatcher = this.dispatcherFor(route, request.connectTimeoutMs);
      last = await exchange(dispatcher, hop, request.receiveTimeoutMs, signal);
      if (last.response) return last.response;
      const isLast = i === routes.length - 1;
      if (isLast || !last.unsent || signal?.aborted) break;
    }
    throw toTransportError(last.error, hop.url, signal);
  }

  private dispatcherFor(route: ProxyRoute, connectTimeoutMs: number | undefined): Dispatcher {
    const key = `${route.kind === "proxy" ? route.hostPort : "direct"}|${connectTimeoutMs ?? ""}`;
    let dispatcher = this.dispatchers.get(key);
    if (!dispatcher) {
      const connect = connectTimeoutMs === undefined ? {} : { timeout: connectTimeoutMs };
      dispatcher =
        route.kind === "direct"
          ? new Agent({ connect })
          : new ProxyAgent({
              uri: `http://${route.hostPort}`,
              // Plain HTTP goes to the proxy in absolute form; HTTPS through CONNECT.
              proxyTunnel: false,
              connect,
              proxyTls: connect,
            });
      this.dispatchers.set(key, dispatcher);
    }
    return dispatcher;
  }
}

function exchange(
  dispatcher: Dispatcher,
  hop: { url: URL; method: string; headers: Record<string, string>; body?: Uint8Array },
  receiveTimeoutMs: number | undefined,
  signal: AbortSignal | undefined,
): Promise<ExchangeResult> {
  return new Promise((resolve) => {
    let started = false;
    let status = 0;
    let headers: Array<[string, string]> = [];
    const chunks: Uint8Array[] = [];
    let abortListener: (() => void) | null = null;
    const done = (result: ExchangeResult) => {
      if (abortListener) signal?.removeEventListener("abort", abortListener);
      resolve(result);
    };
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(controller) {
        started = true;
        if (signal?.aborted) controller.abort(signal.reason);
        abortListener = () => controller.abort(signal?.reason);
        signal?.addEventListener("abort", abortListener, { once: true });
      },
      onResponseStart(controller, statusCode, parsed) {
        status = statusCode;
        headers = headerPairs(
          (controller as { rawHeaders?: Buffer[] | null }).rawHeaders ?? null,
          parsed,
        );
      },
      onResponseData(_controller, chunk) {
        chunks.push(chunk);
      },
      onResponseEnd() {
        done({ response: { status, headers, body: concat(chunks) } });
      },
      onResponseError(_controller, error) {
        done({ error, unsent: !started });
      },
    };
    dispatcher.dispatch(
      {
        origin: hop.url.origin,
        path: `${hop.url.pathname}${hop.url.search}`,
        method: hop.method as Dispatcher.HttpMethod,
        headers: hop.headers,
        body: hop.body && hop.body.length > 0 ? Buffer.from(hop.body) : null,
        ...(receiveTimeoutMs === undefined
          ? {}
          : { headersTimeout: receiveTimeoutMs, bodyTimeout: receiveTimeoutMs }),
      },
      handler,
    );
  });
}

function headerPairs(
  raw: Buffer[] | null,
  parsed: Record<string, string | string[] | undefined>,
): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (raw) {
    for (let i = 0; i + 1 < raw.length; i += 2)
      pairs.push([String(raw[i]).toLowerCase(), String(raw[i + 1])]);
    return pairs;
  }
  for (const [name, value] of Object.entries(parsed)) {
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
      pairs.push([name.toLowerCase(), one]);
  }
  return pairs;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpTransportError("connection", "The address is not a valid URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new HttpTransportError("connection", `The scheme ${url.protocol} is not supported`);
  return url;
}

const isRedirect = (status: number) => [301, 302, 303, 307, 308].includes(status);

function withoutHeaders(headers: Record<string, string>, names: string[]) {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}

const TIMEOUT_KINDS: Record<string, HttpErrorKind> = {
  UND_ERR_CONNECT_TIMEOUT: "connectTimeout",
  UND_ERR_HEADERS_TIMEOUT: "receiveTimeout",
  UND_ERR_BODY_TIMEOUT: "receiveTimeout",
};

// The message names the server but never the path or query: they may carry a token.
function toTransportError(error: unknown, url: URL, signal?: AbortSignal): HttpTransportError {
  if (signal?.aborted) return new HttpTransportError("cancelled", "The request was cancelled");
  const code = (error as { code?: string } | undefined)?.code ?? "";
  const kind = TIMEOUT_KINDS[code] ?? "connection";
  const where = url.host;
  const text =
    kind === "connectTimeout"
      ? `Connecting to ${where} timed out`
      : kind === "receiveTimeout"
        ? `${where} did not answer in time`
        : `The request to ${where} failed (${(error as Error | undefined)?.message ?? code})`;
  return new HttpTransportError(kind, text, { cause: error });
}
