// The platform services an instance reaches through the host, built on its end of the
// bridge: store, files, assets, HTTP, channels, ports, the engine, the URL opener, the
// clipboard, the analytics sink and the web views' sessions.

import { Fields } from "../common/json_reader";
import { base64ToBytes, bytesToBase64 } from "./base64";
import type { ChannelCall } from "./bridge_contract";
import { BridgePeer, type InstancePeer, type TextLink } from "./bridge_peer";
import { HeldLongTexts } from "./long_texts";
import {
  type AnalyticsSink,
  type AppFiles,
  type AssetBundle,
  type ChannelName,
  type Clipboard,
  type CountryFlags,
  type HttpTransport,
  HttpTransportError,
  type KeyValueStore,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannels,
  type NativeLibrary,
  type NetworkInterfaces,
  NotImplementedError,
  type OtaUpdate,
  type Ports,
  type ReceivePort,
  type UrlOpener,
} from "./platform";
import { readSubscriptionImport, type SubscriptionImports } from "./subscription_import";
import { WEB_VIEW_ERROR_KINDS, WebViewSessions } from "./web_view_sessions";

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
  subscriptions: SubscriptionImports;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  analytics: AnalyticsSink;
  webViewSessions: WebViewSessions;
  networkInterfaces: NetworkInterfaces;
  flags: CountryFlags;
  ota: OtaUpdate;
}

/** Builds the instance's end of the bridge and the services that run over it. */
export function connectInstance(link: TextLink): { peer: InstancePeer; services: RemoteServices } {
  const channels = new ChannelSet((call) => peer.call("channel.invoke", call));
  const webViewSessions = new WebViewSessions({
    open: () => peer.call("webview.open", {}),
    load: (id, url, headers) => peer.call("webview.load", { id, url, headers }),
    close: async (id) => {
      await peer.call("webview.close", { id });
    },
  });
  const peer: InstancePeer = new BridgePeer(link, {
    "channel.invoke": (call) => channels.handle(call),
    "webview.navigationRequest": (params) => {
      const f = Fields.of(params, "webview.navigationRequest");
      return webViewSessions.navigationRequest(f.int("id"), f.string("url"));
    },
  });
  peer.on("webview.pageStarted", (event) => {
    const f = Fields.of(event, "webview.pageStarted");
    webViewSessions.pageStarted(f.int("id"), f.string("url"));
  });
  peer.on("webview.progress", (event) => {
    const f = Fields.of(event, "webview.progress");
    webViewSessions.progress(f.int("id"), f.number("percent"));
  });
  peer.on("webview.loadError", (event) => {
    const f = Fields.of(event, "webview.loadError");
    webViewSessions.loadError(f.int("id"), {
      url: f.string("url"),
      kind: f.enumOf("kind", WEB_VIEW_ERROR_KINDS, "other"),
      description: f.string("description", ""),
    });
  });
  const ports = new Map<number, BufferedReceivePort>();
  peer.on("port.message", ({ id, text }) => ports.get(id)?.deliver(text));
  let nextTicket = 1;
  const otaListeners = new Map<number, (percent: number) => void>();
  peer.on("ota.progress", ({ ticket, percent }) => otaListeners.get(ticket)?.(percent));
  const engine = new HeldLongTexts((params) => peer.call("native.call", params));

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
    native: {
      // A text that crossed the bridge is this side's own copy and the host keeps none, so
      // freeing it needs no trip back; sending it back cost a 3 MB frame every group refresh
      // of a large profile.
      call: (symbol, args) =>
        symbol === "freeCString" ? Promise.resolve(null) : engine.call(symbol, args),
      ask: (symbol, args) => peer.call("native.ask", { symbol, args: [...args] }),
    },
    subscriptions: {
      // One call each way: the document stays on the host.
      importTo: async (request, path) => {
        const { body: _none, ...wire } = request;
        return readSubscriptionImport(
          await peer.call("subscription.import", { request: wire, path }),
        );
      },
    },
    urlOpener: { openUrl: (url) => peer.call("url.open", { url }) },
    clipboard: {
      setText: async (text) => {
        await peer.call("clipboard.setText", { text });
      },
    },
    analytics: {
      record: async (event) => {
        await peer.call("analytics.record", { event });
      },
    },
    webViewSessions,
    networkInterfaces: { list: () => peer.call("network.interfaces", {}) },
    flags: { svg: (countryCode) => peer.call("flags.svg", { countryCode }) },
    ota: {
      download: async (url, onProgress) => {
        const ticket = nextTicket++;
        otaListeners.set(ticket, onProgress);
        try {
          return await peer.call("ota.download", { ticket, url });
        } finally {
          otaListeners.delete(ticket);
        }
      },
      install: async (pkg) => {
        await peer.call("ota.install", { id: pkg.id });
      },
    },
  };
  return { peer, services };
}
