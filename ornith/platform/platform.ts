// The platform the app is written against. Two implementations exist: browser/ (over the
// host's WebSocket bridge) and node/ (direct, for the service worker and for tests).
// Everything here is asynchronous because, in the browser, every call crosses the bridge.

import type { SubscriptionImports } from "./subscription_import";

/** A key-value store of texts, owned and written by the host. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The app's private files. Paths are absolute and must lie inside `supportDirectory()`;
 * any other path is refused with an error.
 */
export interface AppFiles {
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file atomically; missing parent directories are created. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}

/** Files shipped with the app (assets/...), read-only. */
export interface AssetBundle {
  /** `name` is relative to assets/, for example "data/geoip.metadb". */
  load(name: string): Promise<Uint8Array>;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; the transport sends them as they are. */
  headers?: Record<string, string>;
  body?: Uint8Array;
  connectTimeoutMs?: number;
  /** Longest silence while waiting for or reading the response. */
  receiveTimeoutMs?: number;
  /** The whole exchange, redirects included; at most, and by default, `MAX_HTTP_DEADLINE_MS`. */
  deadlineMs?: number;
  /** The largest body taken; a larger one fails the request. At most `MAX_HTTP_BODY_BYTES`. */
  maxBodyBytes?: number;
  /** A PAC-style rule such as "PROXY localhost:7890;DIRECT"; absent means direct. */
  proxy?: string;
  /** Follow 3xx answers (default true, at most 5). */
  followRedirects?: boolean;
  /**
   * The page that asked for `url`, when not the app itself: a public page may not lead to
   * a loopback or private address, as a redirect from a public server may not.
   */
  from?: string;
}

export interface HttpResponse {
  status: number;
  /** In wire order, names in lower case; a repeated header appears more than once. */
  headers: Array<[name: string, value: string]>;
  body: Uint8Array;
  /** The final address after redirects. */
  url: string;
}

/** The most any one request may take, whatever its caller asks: room for the largest subscription. */
export const MAX_HTTP_BODY_BYTES = 32 * 2 ** 20;
export const MAX_HTTP_DEADLINE_MS = 120_000;

export type HttpErrorKind =
  | "connectTimeout"
  | "receiveTimeout"
  /** The request's deadline passed before the answer was complete. */
  | "deadline"
  /** The answer's body was larger than the request's cap. */
  | "tooLarge"
  | "connection"
  | "cancelled";

/** A request that produced no HTTP response. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpTransportError";
  }
}

export interface HttpTransport {
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
}

export type ChannelName = "app" | "tile" | "proxy";

/** Answers a call that arrives on a channel; throw to answer with an error. */
export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** The error a channel answers with when nobody handles the method. */
export class NotImplementedError extends Error {
  constructor(
    readonly channel: ChannelName,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "NotImplementedError";
  }
}

/** An error answer from the other side of a channel, with its code. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "ChannelCallError";
  }
}

/** A named method channel to the host; calls run both ways. */
export interface MethodChannel {
  readonly name: ChannelName;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** One handler per channel and instance; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: ChannelName): MethodChannel;
}

/** A receive port: texts the engine posts to `id` arrive here, in order. */
export interface ReceivePort {
  readonly id: number;
  listen(listener: (text: string) => void): void;
  close(): void;
}

export interface Ports {
  open(): Promise<ReceivePort>;
}

/**
 * The engine's function table, reached by symbol name. A symbol the engine lacks fails only
 * the call that names it.
 */
export interface NativeLibrary {
  call(symbol: string, args: readonly unknown[]): Promise<unknown>;
  /**
   * Calls a symbol that answers on a port, with a port of the engine's side appended to
   * `args`, and answers the first text posted to it: one round trip instead of opening,
   * calling, waiting for the event and closing.
   */
  ask(symbol: string, args: readonly unknown[]): Promise<string>;
}

/** Runs a named piece of work on a background worker: a text in, a JSON-able value out. */
export interface BackgroundWorker {
  run(task: string, input: string): Promise<unknown>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface UrlOpener {
  openUrl(url: string): Promise<boolean>;
}

/** The system clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** One event for the analytics sink; nothing in it may be secret. */
export interface AnalyticsRecord {
  readonly name: string;
  readonly parameters: Readonly<Record<string, string | number | boolean>>;
  /** ISO time of the event. */
  readonly at: string;
}

/** Where analytics events are kept; a local sink, nothing leaves the device. */
export interface AnalyticsSink {
  record(event: AnalyticsRecord): Promise<void>;
}

/** Whether a navigation that a page starts goes ahead. */
export type NavigationDecision = "navigate" | "prevent";

/**
 * Why a load failed: "unsupportedScheme" for an address the web view cannot load itself
 * (a payment app's link), "timeout" and "connection" for the network, "other" otherwise.
 */
export type WebViewErrorKind = "unsupportedScheme" | "timeout" | "connection" | "other";

export interface WebViewLoadError {
  readonly url: string;
  readonly kind: WebViewErrorKind;
  readonly description: string;
}

/** What a web view tells the screen that shows it. */
export interface WebViewDelegate {
  /** Asked before every navigation the page starts; loads of `loadRequest` are not asked. */
  onNavigationRequest(url: string): NavigationDecision | Promise<NavigationDecision>;
  /** Loading progress of the page, 0 to 100. */
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  onLoadError(error: WebViewLoadError): void;
}

export interface WebViewController {
  /** Loads `url`; `headers` go with this request only. */
  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Draws the page inside `container`, filling it, with a transparent background. */
  attach(container: HTMLElement): void;
  /** Ends the page; the controller is not used again. */
  dispose(): void;
}

/** Web pages shown inside the app, page scripts allowed. */
export interface WebViews {
  create(delegate: WebViewDelegate): Promise<WebViewController>;
}

/** The links that open the app: the one that started it, then every later one. */
export interface AppLinks {
  /** Links that arrived before the first listener are handed to it first. Gives the stop. */
  listen(listener: (link: string) => void): () => void;
}

/** One network interface of the device with its addresses, in the system's order. */
export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly string[];
}

export interface NetworkInterfaces {
  list(): Promise<NetworkInterface[]>;
}

/** Country flags drawn by the platform. */
export interface CountryFlags {
  /** The flag of a two-letter country code as an SVG document; null when there is none. */
  svg(countryCode: string): Promise<string | null>;
}

/** An installation package that the over-the-air update has downloaded. */
export interface DownloadedPackage {
  /** The host's number for it; only packages it downloaded itself can be installed. */
  readonly id: number;
  readonly fileName: string;
  readonly size: number;
}

/**
 * The over-the-air update: the package is downloaded first, and handed to the system's
 * installer only by a separate call, made once the user has confirmed.
 */
export interface OtaUpdate {
  /** `onProgress` gets whole percentages, rising. Fails with a text a person can act on. */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadedPackage>;
  install(pkg: DownloadedPackage): Promise<void>;
}

/** Everything the app needs from its platform, chosen once per instance by its entry. */
export interface Platform {
  readonly store: KeyValueStore;
  readonly files: AppFiles;
  readonly assets: AssetBundle;
  readonly http: HttpTransport;
  readonly channels: MethodChannels;
  readonly ports: Ports;
  readonly native: NativeLibrary;
  /** Saves a subscription where its bytes and the engine are (subscription_import.ts). */
  readonly subscriptions: SubscriptionImports;
  readonly worker: BackgroundWorker;
  readonly packageInfo: PackageInfo;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly analytics: AnalyticsSink;
  /** Absent where nothing is drawn (the service instance, Node tests). */
  readonly webViews?: WebViews;
  readonly networkInterfaces: NetworkInterfaces;
  readonly flags: CountryFlags;
  readonly ota: OtaUpdate;
  /** Build settings the host overrides at start (demo and tests), by setting name. */
  readonly settingOverrides: Readonly<Record<string, string>>;
  /** Absent where no links arrive (the service instance, most tests). */
  readonly appLinks?: AppLinks;
}
