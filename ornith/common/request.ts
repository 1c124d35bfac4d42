// The app's client for plain HTTP requests outside the account panel: subscription
// downloads, the release feed and the public-IP services. While the VPN runs, its requests
// take the app's own mixed port, so that they follow the proxied route.
import { IpInfo } from "../models/ip";
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
} from "../platform/platform";
import type {
  ImportedSubscription,
  ImportFailure,
  SubscriptionImports,
} from "../platform/subscription_import";
import { appTitle } from "./constant";
import { compareVersions } from "./release";

/**
 * The app's own User-Agent. Panels match its middle token to choose the richer Clash
 * document (nodes such as vless appear only in it): keep it exactly.
 */
export const packageUserAgent = (version: string) =>
  `${appTitle}/v${version} clash-verge Platform/android`;

export const profileDownloadTimeoutMs = 10_000;
export const ipCheckTimeoutMs = 5_000;
export const releaseFeedTimeoutMs = 30_000;

/**
 * The largest answer each purpose takes. A subscription stops where the engine's own limit
 * on a document does, so that a larger one is refused once, while it downloads.
 */
export const bodyCaps = {
  subscription: 16 * 2 ** 20,
  releaseFeed: 1024 * 1024,
  ipService: 64 * 1024,
} as const;

export interface RequestEnv {
  readonly transport: HttpTransport;
  /** Where a subscription is downloaded and saved in one call (the side with the engine). */
  readonly subscriptions?: SubscriptionImports;
  /** The engine's mixed port in the settings now. */
  mixedPort(): number;
  /** Whether the VPN runs now (the app state's run time is set). */
  isRunning(): boolean;
  /** `ClashConfig.globalUa` now; read once, when the client is made. */
  userAgent(): string;
  appVersion(): string;
  readonly releaseFeedUrl: string;
  /** The four services' origins, in the order in which they are asked. */
  readonly ipServiceUrls: readonly string[];
  readonly downloadTimeoutMs?: number;
  readonly ipCheckTimeoutMs?: number;
  readonly releaseFeedTimeoutMs?: number;
}

/** An answer outside 200 to 299. */
export class HttpStatusError extends Error {
  override name = "HttpStatusError";
  constructor(
    readonly status: number,
    where: string,
  ) {
    super(`${where.charAt(0).toUpperCase()}${where.slice(1)} answered with HTTP status ${status}`);
  }
}

/** No complete answer in time. */
export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
}

type DownloadFailure = Extract<ImportFailure, { step: "download" | "status" }>;

/** A passed deadline, said the way a person reads it; any other error as it is. */
function deadlineError(error: unknown, what: string, timeoutMs: number): unknown {
  if (error instanceof HttpTransportError && error.kind === "deadline")
    return new RequestTimeoutError(`No complete answer from ${what} within ${timeoutMs / 1000} s`, {
      cause: error,
    });
  return error;
}

// A subscription URL carries its owner's token: errors name the server only.
const serverOf = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return "the server";
  }
};

interface IpInfoSource {
  readonly url: string;
  readonly read: (json: unknown) => IpInfo;
}

const ipSourcePaths: ReadonlyArray<[path: string, read: (json: unknown) => IpInfo]> = [
  ["/", IpInfo.fromIpwhoIsJson],
  ["/geoip/", IpInfo.fromIpSbJson],
  ["/json/", IpInfo.fromIpApiCoJson],
  ["/json/", IpInfo.fromIpInfoIoJson],
];

export class Request {
  lastPort: number | undefined;
  lastRunning = false;
  readonly ipInfoSources: readonly IpInfoSource[];
  private readonly userAgent: string;
  /** The proxy rule of the transport built last; undefined means direct. */
  private proxyRule: string | undefined;

  constructor(private readonly env: RequestEnv) {
    this.userAgent = env.userAgent();
    this.ipInfoSources = ipSourcePaths.map(([path, read], i) => ({
      url: `${(env.ipServiceUrls[i] ?? "").replace(/\/+$/, "")}${path}`,
      read,
    }));
  }

  /** Rebuilds the route only when the mixed port or the running state changed. */
  private _updateAdapter(): void {
    const port = this.env.mixedPort();
    const running = this.env.isRunning();
    if (port === this.lastPort && running === this.lastRunning) return;
    this.lastPort = port;
    this.lastRunning = running;
    this.proxyRule = running ? `PROXY localhost:${port};DIRECT` : undefined;
  }

  /** The route, the User-Agent and the deadline every request carries. */
  private prepare(
    request: Omit<HttpRequest, "proxy" | "deadlineMs">,
    timeoutMs: number,
  ): HttpRequest {
    this._updateAdapter();
    const headers = { "User-Agent": this.userAgent, ...request.headers };
    const full: HttpRequest = { ...request, headers, deadlineMs: timeoutMs };
    if (this.proxyRule !== undefined) full.proxy = this.proxyRule;
    return full;
  }

  /** Every request passes here: the route first, then the exchange within its deadline. */
  private async send(
    request: Omit<HttpRequest, "proxy" | "deadlineMs">,
    timeoutMs: number,
    what: string,
  ): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await this.env.transport.send(this.prepare(request, timeoutMs));
    } catch (error) {
      throw deadlineError(error, what, timeoutMs);
    }
    if (response.status < 200 || response.status > 299)
      throw new HttpStatusError(response.status, what);
    return response;
  }

  /** A GET whose body stays raw bytes; the whole exchange gets 10 seconds. */
  getFileResponseForUrl(url: string): Promise<HttpResponse> {
    return this.send(
      { method: "GET", url, maxBodyBytes: bodyCaps.subscription },
      this.env.downloadTimeoutMs ?? profileDownloadTimeoutMs,
      `the subscription server ${serverOf(url)}`,
    );
  }

  /**
   * Downloads the subscription at `url` and saves it at `path` where the engine runs, in one
   * call. A download that fails throws as `getFileResponseForUrl` does; the document's own
   * failures (headers, text, validation, the write) come back for the caller to word.
   */
  async importSubscription(
    url: string,
    path: string,
  ): Promise<
    | ImportedSubscription
    | { readonly ok: false; readonly failure: Exclude<ImportFailure, DownloadFailure> }
  > {
    const imports = this.env.subscriptions;
    if (!imports) throw new Error("This instance cannot save subscriptions");
    const timeoutMs = this.env.downloadTimeoutMs ?? profileDownloadTimeoutMs;
    const what = `the subscription server ${serverOf(url)}`;
    const request = { method: "GET", url, maxBodyBytes: bodyCaps.subscription };
    const answer = await imports.importTo(this.prepare(request, timeoutMs), path);
    if (answer.ok) return answer;
    const { failure } = answer;
    if (failure.step === "status") throw new HttpStatusError(failure.status, what);
    if (failure.step === "download")
      throw deadlineError(new HttpTransportError(failure.kind, failure.message), what, timeoutMs);
    return { ok: false, failure };
  }

  /** The feed's latest release when it is newer than the app, else undefined. */
  async checkForUpdate(): Promise<Readonly<Record<string, unknown>> | undefined> {
    const url = this.env.releaseFeedUrl;
    const response = await this.send(
      { method: "GET", url, maxBodyBytes: bodyCaps.releaseFeed },
      this.env.releaseFeedTimeoutMs ?? releaseFeedTimeoutMs,
      "the release feed",
    );
    if (response.status !== 200) return undefined;
    const json = jsonObject(response.body);
    if (!json) throw new Error("The release feed did not answer with a JSON object");
    const tag = json.tag_name;
    if (typeof tag !== "string") throw new Error('The release feed\'s "tag_name" is not a text');
    return compareVersions(tag.replaceAll("v", ""), this.env.appVersion()) > 0 ? json : undefined;
  }

  /** The first service that answers with a readable record; undefined after four failures. */
  async checkIp(): Promise<IpInfo | undefined> {
    const timeoutMs = this.env.ipCheckTimeoutMs ?? ipCheckTimeoutMs;
    for (const source of this.ipInfoSources) {
      try {
        const response = await this.send(
          { method: "GET", url: source.url, maxBodyBytes: bodyCaps.ipService },
          timeoutMs,
          "the IP service",
        );
        if (response.status !== 200 || response.body.length === 0) continue;
        const json = jsonObject(response.body);
        if (json) return source.read(json);
      } catch {
        // Unreachable, slow, refused or unreadable: the next service is asked.
      }
    }
    return undefined;
  }
}

function jsonObject(body: Uint8Array): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
