// The bridge between an app instance and the desktop host: the one typed contract of its
// methods, events and payloads, with the readers that check what arrives. The peer that
// speaks it is `bridge_peer.ts`; the services built on that peer are `remote_services.ts`.
import { Fields, RecordReadError, readString } from "../common/json_reader";
import { errorText } from "./error_text";
import {
  type AnalyticsRecord,
  ChannelCallError,
  type ChannelName,
  type DownloadedPackage,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  MAX_HTTP_BODY_BYTES,
  type NavigationDecision,
  type NetworkInterface,
  NotImplementedError,
  type PackageInfo,
  type WebViewErrorKind,
} from "./platform";
import type { SubscriptionImport } from "./subscription_import";

/** Where the host accepts the bridge's WebSocket, and the query parameter of its token. */
export const BRIDGE_PATH = "/bridge";
export const TOKEN_PARAMETER = "token";
/** Close code the host uses when a newer interface connection takes over. */
export const TAKEN_OVER_CLOSE_CODE = 4001;
/**
 * The largest frame either side sends or accepts, in UTF-8 bytes: room for a subscription
 * document at its size cap, in base64 or as an escaped JSON text.
 */
export const MAX_FRAME_BYTES = 2 * MAX_HTTP_BODY_BYTES;

export const CHANNEL_NAMES: readonly ChannelName[] = ["app", "tile", "proxy"];

/** An HTTP request as it crosses the bridge: the body in base64. */
export interface WireHttpRequest extends Omit<HttpRequest, "body"> {
  body?: string;
}
export interface WireHttpResponse extends Omit<HttpResponse, "body"> {
  body: string;
}

export interface ChannelCall {
  channel: ChannelName;
  method: string;
  args: unknown;
}

/**
 * An engine call; `held` is the mark of the long text this caller holds from its last call of
 * `symbol` on this connection (see `long_texts.ts`).
 */
export interface NativeCallParams {
  symbol: string;
  args: unknown[];
  held?: number;
}

/**
 * The engine's answer: a value as it is, a long text in full under a new mark, or only the
 * mark the caller said it holds when the text is that one again.
 */
export type NativeAnswer =
  | { kind: "value"; value: unknown }
  | { kind: "text"; mark: number; text: string }
  | { kind: "same"; mark: number };

const NATIVE_ANSWER_KINDS: readonly NativeAnswer["kind"][] = ["value", "text", "same"];

/** Checks an answer to "native.call" before the instance uses it. */
export function readNativeAnswer(value: unknown): NativeAnswer {
  const f = Fields.of(value, "native.call");
  switch (f.enumOf("kind", NATIVE_ANSWER_KINDS)) {
    case "value":
      return { kind: "value", value: f.raw("value") ?? null };
    case "text":
      return { kind: "text", mark: f.int("mark"), text: f.string("text") };
    case "same":
      return { kind: "same", mark: f.int("mark") };
  }
}

export type Method<P, R> = { params: P; result: R };
export type NoParams = Record<string, never>;

/** What an app instance asks of the host. Bytes travel as base64 texts. */
export type HostMethods = {
  "store.get": Method<{ key: string }, string | null>;
  "store.set": Method<{ key: string; value: string }, null>;
  "store.remove": Method<{ key: string }, null>;
  "files.supportDirectory": Method<NoParams, string>;
  "files.exists": Method<{ path: string }, boolean>;
  "files.read": Method<{ path: string }, string>;
  "files.write": Method<{ path: string; data: string }, null>;
  "files.delete": Method<{ path: string }, null>;
  "files.makeDirectory": Method<{ path: string }, null>;
  "files.list": Method<{ path: string }, string[]>;
  "assets.load": Method<{ name: string }, string>;
  /** `ticket` is the caller's number for the request, so that it can cancel it. */
  "http.send": Method<{ ticket: number; request: WireHttpRequest }, WireHttpResponse>;
  "http.cancel": Method<{ ticket: number }, null>;
  "channel.invoke": Method<ChannelCall, unknown>;
  "ports.open": Method<NoParams, number>;
  "ports.close": Method<{ id: number }, null>;
  "native.call": Method<NativeCallParams, NativeAnswer>;
  /** A port-answered engine call: the host appends a port of its own; the answer is its text. */
  "native.ask": Method<{ symbol: string; args: unknown[] }, string>;
  /** Downloads a subscription and saves it at `path` once it passed every check. */
  "subscription.import": Method<{ request: WireHttpRequest; path: string }, SubscriptionImport>;
  "package.info": Method<NoParams, PackageInfo>;
  "url.open": Method<{ url: string }, boolean>;
  "settings.overrides": Method<NoParams, Record<string, string>>;
  "clipboard.setText": Method<{ text: string }, null>;
  "analytics.record": Method<{ event: AnalyticsRecord }, null>;
  /** A web view session of this instance; the answer is its id. */
  "webview.open": Method<NoParams, number>;
  /** `headers` go with this load only; the answer is the frame's address on the host. */
  "webview.load": Method<{ id: number; url: string; headers: Record<string, string> }, string>;
  "webview.close": Method<{ id: number }, null>;
  "network.interfaces": Method<NoParams, NetworkInterface[]>;
  "flags.svg": Method<{ countryCode: string }, string | null>;
  /** Progress arrives as "ota.progress" events carrying the caller's `ticket`. */
  "ota.download": Method<{ ticket: number; url: string }, DownloadedPackage>;
  "ota.install": Method<{ id: number }, null>;
};

/** Readers that check what an instance sent before the host acts on it. */
type ParamReaders<T extends MethodTable> = { [M in keyof T]: (f: Fields) => T[M]["params"] };

const key = (f: Fields) => ({ key: f.string("key") });
const path = (f: Fields) => ({ path: f.string("path") });
const none = () => ({});

function readChannelCall(f: Fields): ChannelCall {
  return {
    channel: f.enumOf("channel", CHANNEL_NAMES),
    method: f.string("method"),
    args: f.raw("args") ?? null,
  };
}

function readHttpRequest(f: Fields): WireHttpRequest {
  return {
    method: f.string("method"),
    url: f.string("url"),
    headers: f.map("headers", readString, {}),
    body: f.optionalString("body"),
    connectTimeoutMs: f.optionalInt("connectTimeoutMs"),
    receiveTimeoutMs: f.optionalInt("receiveTimeoutMs"),
    deadlineMs: f.optionalInt("deadlineMs"),
    maxBodyBytes: f.optionalInt("maxBodyBytes"),
    proxy: f.optionalString("proxy"),
    followRedirects: f.bool("followRedirects", true),
  };
}

const hostParamReaders: ParamReaders<HostMethods> = {
  "store.get": key,
  "store.set": (f) => ({ key: f.string("key"), value: f.string("value") }),
  "store.remove": key,
  "files.supportDirectory": none,
  "files.exists": path,
  "files.read": path,
  "files.write": (f) => ({ path: f.string("path"), data: f.string("data") }),
  "files.delete": path,
  "files.makeDirectory": path,
  "files.list": path,
  "assets.load": (f) => ({ name: f.string("name") }),
  "http.send": (f) => ({ ticket: f.int("ticket"), request: f.record("request", readHttpRequest) }),
  "http.cancel": (f) => ({ ticket: f.int("ticket") }),
  "channel.invoke": readChannelCall,
  "ports.open": none,
  "ports.close": (f) => ({ id: f.int("id") }),
  "native.call": (f) => ({
    symbol: f.string("symbol"),
    args: f.list("args", (v) => v),
    held: f.optionalInt("held"),
  }),
  "native.ask": (f) => ({ symbol: f.string("symbol"), args: f.list("args", (v) => v) }),
  "subscription.import": (f) => ({
    request: f.record("request", readHttpRequest),
    path: f.string("path"),
  }),
  "package.info": none,
  "url.open": (f) => ({ url: f.string("url") }),
  "settings.overrides": none,
  "clipboard.setText": (f) => ({ text: f.string("text") }),
  "analytics.record": (f) => ({ event: f.record("event", readAnalyticsRecord) }),
  "webview.open": none,
  "webview.load": (f) => ({
    id: f.int("id"),
    url: f.string("url"),
    headers: f.map("headers", readString, {}),
  }),
  "webview.close": (f) => ({ id: f.int("id") }),
  "network.interfaces": none,
  "flags.svg": (f) => ({ countryCode: f.string("countryCode") }),
  "ota.download": (f) => ({ ticket: f.int("ticket"), url: f.string("url") }),
  "ota.install": (f) => ({ id: f.int("id") }),
};

function readAnalyticsRecord(f: Fields): AnalyticsRecord {
  const parameter = (value: unknown, at: string) => {
    if (["string", "number", "boolean"].includes(typeof value))
      return value as string | number | boolean;
    throw new RecordReadError(at, "must be a text, a number or true or false");
  };
  return { name: f.string("name"), parameters: f.map("parameters", parameter), at: f.string("at") };
}

/** The host's handlers, each behind the reader of its parameters. */
export function checkedHostHandlers(handlers: Handlers<HostMethods>): Handlers<HostMethods> {
  const checked: Record<string, (params: unknown) => unknown> = {};
  for (const method of Object.keys(handlers) as Array<keyof HostMethods>) {
    const read = hostParamReaders[method] as (f: Fields) => never;
    const handle = handlers[method] as (params: unknown) => unknown;
    checked[method] = (params) => handle(read(Fields.of(params, method)));
  }
  return checked as Handlers<HostMethods>;
}

/** What the host asks of an app instance. */
export type InstanceMethods = {
  "channel.invoke": Method<ChannelCall, unknown>;
  /** Asked before a page in a web view navigates; anything but "navigate" prevents it. */
  "webview.navigationRequest": Method<{ id: number; url: string }, NavigationDecision>;
};

/** What the host tells an app instance without waiting for an answer. */
export interface InstanceEvents {
  /** A text posted to a port that this instance opened; delivered in posting order. */
  "port.message": { id: number; text: string };
  /** A newer interface connection took over; this one is closed right after. */
  "session.takenOver": NoParams;
  /** A short message for the user that the host was asked to show (the "tip" toast). */
  "toast.show": { message: string };
  /** A link given to the host (its command line, a second invocation, the scheme handler). */
  "link.open": { link: string };
  /** A web view's page began to load `url`. */
  "webview.pageStarted": { id: number; url: string };
  "webview.progress": { id: number; percent: number };
  "webview.loadError": { id: number; url: string; kind: WebViewErrorKind; description: string };
  /** How far an "ota.download" of this instance has come, in whole percent. */
  "ota.progress": { ticket: number; percent: number };
}

// biome-ignore lint/suspicious/noExplicitAny: a table of methods of any shape
export type MethodTable = Record<string, Method<any, any>>;
export type Handlers<T extends MethodTable> = {
  [M in keyof T]: (params: T[M]["params"]) => T[M]["result"] | Promise<T[M]["result"]>;
};

/** An error as it crosses the bridge; `decodeError` rebuilds the matching class. */
export type WireError =
  | { kind: "notImplemented"; channel: ChannelName; method: string; message: string }
  | { kind: "channel"; code: string; message: string; details?: unknown }
  | { kind: "http"; httpKind: HttpErrorKind; message: string }
  | { kind: "failed"; message: string };

export type BridgeMessage =
  | { type: "call"; id: number; method: string; params: unknown }
  | { type: "reply"; id: number; value: unknown }
  | { type: "fail"; id: number; error: WireError }
  | { type: "event"; event: string; payload: unknown };

export function encodeError(error: unknown): WireError {
  if (error instanceof NotImplementedError)
    return {
      kind: "notImplemented",
      channel: error.channel,
      method: error.method,
      message: error.message,
    };
  if (error instanceof ChannelCallError)
    return { kind: "channel", code: error.code, message: error.message, details: error.details };
  if (error instanceof HttpTransportError)
    return { kind: "http", httpKind: error.kind, message: error.message };
  return { kind: "failed", message: errorText(error) };
}

export function decodeError(error: WireError): Error {
  switch (error.kind) {
    case "notImplemented":
      return new NotImplementedError(error.channel, error.method);
    case "channel":
      return new ChannelCallError(error.code, error.message, error.details);
    case "http":
      return new HttpTransportError(error.httpKind, error.message);
    default:
      return new Error(error.message);
  }
}
