// The bridge between an app instance and the desktop host: the one typed contract of its
// methods, events and payloads, the peer that speaks it over any text link (a WebSocket for
// the interface in the browser, a MessagePort for the service instance in a worker thread),
// and the remote forms of the platform services built on that peer.
import { Fields, readString } from "../common/json_reader";
import {
  type AppFiles,
  type AssetBundle,
  ChannelCallError,
  type ChannelName,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  HttpTransportError,
  type KeyValueStore,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
  type NativeLibrary,
  NotImplementedError,
  type PackageInfo,
  type Ports,
  type ReceivePort,
  type UrlOpener,
} from "./platform";

/** Where the host accepts the bridge's WebSocket, and the query parameter of its token. */
export const BRIDGE_PATH = "/bridge";
export const TOKEN_PARAMETER = "token";
/** Close code the host uses when a newer interface connection takes over. */
export const TAKEN_OVER_CLOSE_CODE = 4001;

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

type Method<P, R> = { params: P; result: R };
type NoParams = Record<string, never>;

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
  "native.call": Method<{ symbol: string; args: unknown[] }, unknown>;
  "package.info": Method<NoParams, PackageInfo>;
  "url.open": Method<{ url: string }, boolean>;
  "settings.overrides": Method<NoParams, Record<string, string>>;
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
  "native.call": (f) => ({ symbol: f.string("symbol"), args: f.list("args", (v) => v) }),
  "package.info": none,
  "url.open": (f) => ({ url: f.string("url") }),
  "settings.overrides": none,
};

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
  return { kind: "failed", message: error instanceof Error ? error.message : String(error) };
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

/** A connection that carries text frames both ways. */
export interface TextLink {
  send(text: string): void;
  onText(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Raised for calls that were pending or made after the link closed. */
export class BridgeClosedError extends Error {
  constructor(reason: string) {
    super(`The connection to the host is closed (${reason})`);
    this.name = "BridgeClosedError";
  }
}

/**
 * One end of the bridge: answers the calls of `Handled` with `handlers`, makes the calls of
 * `Called`, and sends or receives events. Frames that do not parse are dropped: the other
 * side's mistakes must not break this one.
 */
export class BridgePeer<
  Handled extends MethodTable,
  Called extends MethodTable,
  Received extends object = NoParams,
  Sent extends object = NoParams,
> {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly eventListeners = new Map<string, Array<(payload: unknown) => void>>();
  private closedReason: string | null = null;
  private readonly closeListeners: Array<(reason: string) => void> = [];

  constructor(
    private readonly link: TextLink,
    private readonly handlers: Partial<Handlers<Handled>>,
  ) {
    link.onText((text) => this.receive(text));
    link.onClose(() => this.closed("disconnected"));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  call<M extends keyof Called & string>(
    method: M,
    params: Called[M]["params"],
  ): Promise<Called[M]["result"]> {
    if (this.closedReason !== null) return Promise.reject(new BridgeClosedError(this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.sendMessage({ type: "call", id, method, params });
    });
  }

  emit<E extends keyof Sent & string>(event: E, payload: Sent[E]): void {
    if (this.closedReason === null) this.sendMessage({ type: "event", event, payload });
  }

  on<E extends keyof Received & string>(event: E, listener: (payload: Received[E]) => void): void {
    const listeners = this.eventListeners.get(event) ?? [];
    listeners.push(listener as (payload: unknown) => void);
    this.eventListeners.set(event, listeners);
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  /** Closes the link; pending calls fail with `reason`. */
  close(reason = "closed"): void {
    this.closed(reason);
    this.link.close();
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const { reject } of this.pending.values()) reject(new BridgeClosedError(reason));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private sendMessage(message: BridgeMessage): void {
    this.link.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: BridgeMessage;
    try {
      message = JSON.parse(text) as BridgeMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    switch (message.type) {
      case "call":
        void this.answer(message.id, message.method, message.params);
        break;
      case "reply":
        this.settle(message.id)?.resolve(message.value);
        break;
      case "fail":
        this.settle(message.id)?.reject(decodeError(message.error));
        break;
      case "event":
        for (const listener of this.eventListeners.get(message.event) ?? [])
          listener(message.payload);
        break;
    }
  }

  private settle(id: number) {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  private async answer(id: number, method: string, params: unknown): Promise<void> {
    const handler = Object.hasOwn(this.handlers, method)
      ? (this.handlers[method] as (p: unknown) => unknown)
      : undefined;
    try {
      if (!handler) throw new Error(`Unknown bridge method "${method}"`);
      const value = await handler(params ?? {});
      if (this.closedReason === null)
        this.sendMessage({ type: "reply", id, value: value === undefined ? null : value });
    } catch (error) {
      if (this.closedReason === null)
        this.sendMessage({ type: "fail", id, error: encodeError(error) });
    }
  }
}

/** The peer as an app instance holds it. */
export type InstancePeer = BridgePeer<InstanceMethods, HostMethods, InstanceEvents>;
/** The peer as the host holds it, one per connected instance. */
export type HostPeer = BridgePeer<HostMethods, InstanceMethods, NoParams, InstanceEvents>;

// Bytes as base64: Node's Buffer where there is one (the host, the service worker), the
// browser's own codec otherwise.
type Base64Codec = {
  from(
    data: Uint8Array | string,
    encoding?: "base64",
  ): Uint8Array & { toString(e: "base64"): string };
};
const nodeBuffer = (globalThis as { Buffer?: Base64Codec }).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes).toString("base64");
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) return new Uint8Array(nodeBuffer.from(text, "base64"));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A receive port that keeps texts arriving before `listen` and hands them over in order;
 * texts after `close` are dropped.
 */
export class BufferedReceivePort implements ReceivePort {
  private listener: ((text: string) => void) | null = null;
  private readonly early: string[] = [];
  private closed = false;

  constructor(
    readonly id: number,
    private readonly onClosed: () => void,
  ) {}

  deliver(text: string): void {
    if (this.closed) return;
    if (this.listener) this.listener(text);
    else this.early.push(text);
  }

  listen(listener: (text: string) => void): void {
    this.listener = listener;
    for (const text of this.early.splice(0)) listener(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = null;
    this.early.length = 0;
    this.onClosed();
  }
}

/**
 * Method channels of one instance: a handler per channel for the calls that arrive, and
 * `send` for the calls it makes. A call for a channel without a handler is answered with
 * NotImplementedError.
 */
export class ChannelSet implements MethodChannels {
  private readonly handlers = new Map<ChannelName, MethodCallHandler>();
  private readonly channels = new Map<ChannelName, MethodChannel>();

  constructor(private readonly send: (call: ChannelCall) => Promise<unknown>) {}

  channel(name: ChannelName): MethodChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: <T>(method: string, args?: unknown) =>
          this.send({ channel: name, method, args: args ?? null }) as Promise<T>,
        setMethodCallHandler: (handler) => {
          if (handler) this.handlers.set(name, handler);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, channel);
    }
    return channel;
  }

  /** Runs the handler for a call that arrived from the other side. */
  async handle({ channel, method, args }: ChannelCall): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new NotImplementedError(channel, method);
    return handler(method, args);
  }
}

/** The platform services an instance reaches through the host. */
export interface RemoteServices {
  store: KeyValueStore;
  files: AppFiles;
  assets: AssetBundle;
  http: HttpTransport;
  channels: ChannelSet;
  ports: Ports;
  native: NativeLibrary;
  urlOpener: UrlOpener;
}

/** Builds the instance's end of the bridge and the services that run over it. */
export function connectInstance(link: TextLink): { peer: InstancePeer; services: RemoteServices } {
  const channels = new ChannelSet((call) => peer.call("channel.invoke", call));
  const peer: InstancePeer = new BridgePeer(link, {
    "channel.invoke": (call) => channels.handle(call),
  });
  const ports = new Map<number, BufferedReceivePort>();
  peer.on("port.message", ({ id, text }) => ports.get(id)?.deliver(text));
  let nextTicket = 1;

  const services: RemoteServices = {
    store: {
      getString: (key) => peer.call("store.get", { key }),
      setString: async (key, value) => {
        await peer.call("store.set", { key, value });
      },
      remove: async (key) => {
        await peer.call("store.remove", { key });
      },
    },
    files: {
      supportDirectory: () => peer.call("files.supportDirectory", {}),
      exists: (path) => peer.call("files.exists", { path }),
      readBytes: async (path) => base64ToBytes(await peer.call("files.read", { path })),
      writeBytes: async (path, data) => {
        await peer.call("files.write", { path, data: bytesToBase64(data) });
      },
      delete: async (path) => {
        await peer.call("files.delete", { path });
      },
      makeDirectory: async (path) => {
        await peer.call("files.makeDirectory", { path });
      },
      list: (path) => peer.call("files.list", { path }),
    },
    assets: {
      load: async (name) => base64ToBytes(await peer.call("assets.load", { name })),
    },
    http: {
      send: async (request, signal) => {
        if (signal?.aborted) throw new HttpTransportError("cancelled", "The request was cancelled");
        const ticket = nextTicket++;
        const cancel = () => void peer.call("http.cancel", { ticket }).catch(() => {});
        signal?.addEventListener("abort", cancel, { once: true });
        try {
          const { body, ...wire } = request;
          const response = await peer.call("http.send", {
            ticket,
            request: body ? { ...wire, body: bytesToBase64(body) } : wire,
          });
          return { ...response, body: base64ToBytes(response.body) };
        } finally {
          signal?.removeEventListener("abort", cancel);
        }
      },
    },
    channels,
    ports: {
      open: async () => {
        const id = await peer.call("ports.open", {});
        const port = new BufferedReceivePort(id, () => {
          ports.delete(id);
          void peer.call("ports.close", { id }).catch(() => {});
        });
        ports.set(id, port);
        return port;
      },
    },
    native: { call: (symbol, args) => peer.call("native.call", { symbol, args: [...args] }) },
    urlOpener: { openUrl: (url) => peer.call("url.open", { url }) },
  };
  return { peer, services };
}
