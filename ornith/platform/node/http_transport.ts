import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";
import { Agent, type Dispatcher, ProxyAgent } from "undici";
import { byteSizeText } from "../byte_size";
import {
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  MAX_HTTP_BODY_BYTES,
  MAX_HTTP_DEADLINE_MS,
} from "../platform";
import {
  mayLead,
  REACH_TEXT,
  type Reach,
  type ReachOf,
  reachOfAddress,
  reachOfUrl,
} from "./address_reach";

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

/** What bounds one request: its caller's signal, its deadline and the cap on its body. */
interface Bounds {
  readonly caller: AbortSignal | undefined;
  readonly deadline: AbortSignal;
  readonly deadlineMs: number;
  /** Aborted by the caller or by the deadline. */
  readonly signal: AbortSignal;
  readonly maxBodyBytes: number;
}

function boundsOf(request: HttpRequest, caller: AbortSignal | undefined): Bounds {
  // The caller may lower the host's limits, never raise them.
  const within = (asked: number | undefined, most: number) =>
    asked === undefined ? most : Math.min(Math.max(asked, 0), most);
  const deadlineMs = within(request.deadlineMs, MAX_HTTP_DEADLINE_MS);
  const deadline = AbortSignal.timeout(deadlineMs);
  return {
    caller,
    deadline,
    deadlineMs,
    signal: caller ? AbortSignal.any([caller, deadline]) : deadline,
    maxBodyBytes: within(request.maxBodyBytes, MAX_HTTP_BODY_BYTES),
  };
}

/**
 * The HTTP transport on undici: real connect and receive time-outs, an overall deadline and
 * a cap on every body, the proxy rule through an HTTP proxy agent (falling back along the
 * rule when a proxy cannot be reached), bodies as bytes and every header kept in wire order.
 */
export class UndiciTransport implements HttpTransport {
  private readonly dispatchers = new Map<string, Dispatcher>();
  private readonly reachOf: ReachOf;

  /** `reachOf` tells how near an address lies (tests play a public server with it). */
  constructor(options: { reachOf?: ReachOf } = {}) {
    this.reachOf = options.reachOf ?? reachOfUrl;
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const routes = parseProxyRule(request.proxy);
    const bounds = boundsOf(request, signal);
    const follow = request.followRedirects ?? true;
    let url = parseUrl(request.url);
    let method = request.method.toUpperCase();
    let body = request.body;
    let headers = { ...request.headers };
    // The address the caller gave may be anything; each step on may come no nearer.
    let from: Leader | undefined;
    if (request.from !== undefined) {
      const page = parseUrl(request.from);
      from = { url: page, reach: await this.reachOf(page) };
    }
    for (let hops = 0; ; hops++) {
      const reach = from ? await this.mayBeLed(from, url) : undefined;
      const response = await this.sendAlongRoutes(
        routes,
        request,
        { url, method, headers, body },
        bounds,
        from?.reach,
      );
      const location = response.headers.find(([name]) => name === "location")?.[1];
      if (!follow || !location || !isRedirect(response.status) || hops >= MAX_REDIRECTS)
        return { ...response, url: url.href };
      const next = parseUrl(new URL(location, url).href);
      from = { url, reach: reach ?? (await this.reachOf(url)) };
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

  /** The reach of `url`, or a refusal when `from` may not lead there. */
  private async mayBeLed(from: Leader, url: URL): Promise<Reach> {
    const reach = await this.reachOf(url);
    if (!mayLead(from.reach, reach))
      throw new HttpTransportError(
        "connection",
        `${from.url.host} may not lead the app to ${url.host}: that is ${REACH_TEXT[reach]}, and ${from.url.host} is ${REACH_TEXT[from.reach]}`,
      );
    return reach;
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
    hop: Hop,
    bounds: Bounds,
    /** How near the address connected to may be; any when undefined. */
    nearest: Reach | undefined,
  ) {
    let last: ExchangeResult = {};
    for (const [i, route] of routes.entries()) {
      const dispatcher = this.dispatcherFor(route, request.connectTimeoutMs, nearest);
      last = await exchange(dispatcher, hop, request.receiveTimeoutMs, bounds);
      if (last.response) return last.response;
      const isLast = i === routes.length - 1;
      if (isLast || !last.unsent || bounds.signal.aborted) break;
    }
    throw toTransportError(last.error, hop.url, bounds);
  }

  private dispatcherFor(
    route: ProxyRoute,
    connectTimeoutMs: number | undefined,
    nearest: Reach | undefined,
  ): Dispatcher {
    // A name is looked up again as it is connected to: the addresses it gives then must be
    // as far as the check found, or a name that changes its answer would lead nearer. Each
    // such limit has its own pool, so that no connection made under another is reused.
    const guard = route.kind === "direct" && nearest !== undefined && nearest !== "loopback";
    const key = `${route.kind === "proxy" ? route.hostPort : "direct"}|${connectTimeoutMs ?? ""}|${guard ? nearest : ""}`;
    let dispatcher = this.dispatchers.get(key);
    if (!dispatcher) {
      const connect = {
        ...(connectTimeoutMs === undefined ? {} : { timeout: connectTimeoutMs }),
        ...(guard ? { lookup: lookupNoNearer(nearest) } : {}),
      };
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

/** A DNS lookup for connecting that gives only addresses no nearer than `nearest`. */
function lookupNoNearer(nearest: Reach): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, "", 0);
      const allowed = found.filter(({ address }) => mayLead(nearest, reachOfAddress(address)));
      const first = allowed[0];
      if (!first) {
        const near = reachOfAddress(found[0]?.address ?? "0.0.0.0");
        return callback(
          Object.assign(new Error(`${hostname} now resolves to ${REACH_TEXT[near]}`), {
            code: "ENEARER",
          }),
          "",
          0,
        );
      }
      if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, allowed);
      else callback(null, first.address, first.family);
    });
  };
}

/** The address a request comes from: the page asking, or the server that redirected. */
type Leader = { url: URL; reach: Reach };

type Hop = { url: URL; method: string; headers: Record<string, string>; body?: Uint8Array };

function exchange(
  dispatcher: Dispatcher,
  hop: Hop,
  receiveTimeoutMs: number | undefined,
  bounds: Bounds,
): Promise<ExchangeResult> {
  const { signal, maxBodyBytes } = bounds;
  return new Promise((resolve) => {
    let settled = false;
    let status = 0;
    let headers: Array<[string, string]> = [];
    const chunks: Uint8Array[] = [];
    let received = 0;
    let started: Dispatcher.DispatchController | null = null;
    const done = (result: ExchangeResult) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      resolve(result);
    };
    // Before the request starts (while connecting) there is nothing to abort yet: it is
    // aborted as it starts, and the answer is given now.
    const onAbort = () => {
      if (started) started.abort(signal.reason);
      else done({ error: signal.reason });
    };
    signal.addEventListener("abort", onAbort, { once: true });
    // The connection is dropped at once: the rest of the body is never read.
    const tooLarge = (controller: Dispatcher.DispatchController) => {
      const error = new HttpTransportError(
        "tooLarge",
        `The answer from ${hop.url.host} is larger than ${byteSizeText(maxBodyBytes)}`,
      );
      done({ error });
      controller.abort(error);
    };
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(controller) {
        started = controller;
        if (signal.aborted) controller.abort(signal.reason);
      },
      onResponseStart(controller, statusCode, parsed) {
        status = statusCode;
        headers = headerPairs(
          (controller as { rawHeaders?: Buffer[] | null }).rawHeaders ?? null,
          parsed,
        );
        const declared = Number(headers.find(([name]) => name === "content-length")?.[1]);
        if (declared > maxBodyBytes) tooLarge(controller);
      },
      onResponseData(controller, chunk) {
        if (settled) return;
        received += chunk.length;
        if (received > maxBodyBytes) tooLarge(controller);
        else chunks.push(chunk);
      },
      onResponseEnd() {
        done({ response: { status, headers, body: concat(chunks) } });
      },
      onResponseError(_controller, error) {
        done({ error, unsent: started === null });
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
function toTransportError(error: unknown, url: URL, bounds: Bounds): HttpTransportError {
  if (bounds.caller?.aborted)
    return new HttpTransportError("cancelled", "The request was cancelled");
  const where = url.host;
  if (bounds.deadline.aborted)
    return new HttpTransportError(
      "deadline",
      `${where} did not send its whole answer within ${bounds.deadlineMs / 1000} s`,
      { cause: error },
    );
  if (error instanceof HttpTransportError) return error;
  const code = (error as { code?: string } | undefined)?.code ?? "";
  const kind = TIMEOUT_KINDS[code] ?? "connection";
  const text =
    kind === "connectTimeout"
      ? `Connecting to ${where} timed out`
      : kind === "receiveTimeout"
        ? `${where} did not answer in time`
        : `The request to ${where} failed (${(error as Error | undefined)?.message ?? code})`;
  return new HttpTransportError(kind, text, { cause: error });
}
