// The answers to an app instance's bridge calls. Everything an instance sends is checked
// here, at the edge, before it reaches the store, the disk, the network or the engine.
import { Fields, readString } from "../ornith/common/json_reader";
import type { ConfinedFiles } from "../ornith/platform/node/app_files";
import type { DirectoryAssets } from "../ornith/platform/node/assets";
import type { FileStore } from "../ornith/platform/node/file_store";
import type { UndiciTransport } from "../ornith/platform/node/http_transport";
import type { PortRouter } from "../ornith/platform/node/ports";
import type { NativeLibrary, PackageInfo, UrlOpener } from "../ornith/platform/platform";
import {
  base64ToBytes,
  bytesToBase64,
  CHANNEL_NAMES,
  type ChannelCall,
  type Handlers,
  type HostMethods,
  type HostPeer,
  type WireHttpRequest,
} from "../ornith/platform/protocol";

/** What the host shares among all of its instances. */
export interface HostContext {
  store: FileStore;
  files: ConfinedFiles;
  assets: DirectoryAssets;
  http: UndiciTransport;
  ports: PortRouter;
  native: NativeLibrary;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  settingOverrides: Readonly<Record<string, string>>;
  /** Answers the channel calls that instances make to the host. */
  handleChannelCall(call: ChannelCall, from: HostPeer): Promise<unknown>;
}

/**
 * The handlers for one connected instance; `release` frees what it held (its ports and its
 * requests still under way) once it is gone.
 */
export function instanceHandlers(
  context: HostContext,
  peer: () => HostPeer,
): { handlers: Handlers<HostMethods>; release(): void } {
  const ownPorts = new Map<number, (text: string) => void>();
  const requests = new Map<number, AbortController>();
  const path = (p: unknown, method: string) => Fields.of(p, method).string("path");

  const handlers: Handlers<HostMethods> = {
    "store.get": (p) => context.store.getString(Fields.of(p, "store.get").string("key")),
    "store.set": async (p) => {
      const f = Fields.of(p, "store.set");
      await context.store.setString(f.string("key"), f.string("value"));
      return null;
    },
    "store.remove": async (p) => {
      await context.store.remove(Fields.of(p, "store.remove").string("key"));
      return null;
    },
    "files.supportDirectory": () => context.files.supportDirectory(),
    "files.exists": (p) => context.files.exists(path(p, "files.exists")),
    "files.read": async (p) => bytesToBase64(await context.files.readBytes(path(p, "files.read"))),
    "files.write": async (p) => {
      const f = Fields.of(p, "files.write");
      await context.files.writeBytes(f.string("path"), base64ToBytes(f.string("data")));
      return null;
    },
    "files.delete": async (p) => {
      await context.files.delete(path(p, "files.delete"));
      return null;
    },
    "files.makeDirectory": async (p) => {
      await context.files.makeDirectory(path(p, "files.makeDirectory"));
      return null;
    },
    "files.list": (p) => context.files.list(path(p, "files.list")),
    "assets.load": async (p) =>
      bytesToBase64(await context.assets.load(Fields.of(p, "assets.load").string("name"))),
    "http.send": async (p) => {
      const f = Fields.of(p, "http.send");
      const ticket = f.int("ticket");
      const request = f.record("request", readHttpRequest);
      const controller = new AbortController();
      requests.set(ticket, controller);
      try {
        const response = await context.http.send(
          {
            ...request,
            body: request.body === undefined ? undefined : base64ToBytes(request.body),
          },
          controller.signal,
        );
        return { ...response, body: bytesToBase64(response.body) };
      } finally {
        requests.delete(ticket);
      }
    },
    "http.cancel": (p) => {
      requests.get(Fields.of(p, "http.cancel").int("ticket"))?.abort();
      return null;
    },
    "channel.invoke": (p) => context.handleChannelCall(readChannelCall(p), peer()),
    "ports.open": () => {
      const deliver = (text: string) => peer().emit("port.message", { id, text });
      const id = context.ports.open(deliver);
      ownPorts.set(id, deliver);
      return id;
    },
    "ports.close": (p) => {
      const id = Fields.of(p, "ports.close").int("id");
      // An instance closes only ports it opened.
      if (ownPorts.delete(id)) context.ports.close(id);
      return null;
    },
    "native.call": (p) => {
      const f = Fields.of(p, "native.call");
      return context.native.call(
        f.string("symbol"),
        f.list("args", (v) => v),
      );
    },
    "package.info": () => context.packageInfo,
    "url.open": (p) => context.urlOpener.openUrl(Fields.of(p, "url.open").string("url")),
    "settings.overrides": () => ({ ...context.settingOverrides }),
  };

  return {
    handlers,
    release: () => {
      for (const id of ownPorts.keys()) context.ports.close(id);
      ownPorts.clear();
      for (const controller of requests.values()) controller.abort();
      requests.clear();
    },
  };
}

export function readChannelCall(value: unknown): ChannelCall {
  const f = Fields.of(value, "channel.invoke");
  return {
    channel: f.enumOf("channel", CHANNEL_NAMES),
    method: f.string("method"),
    args: f.raw("args") ?? null,
  };
}

function readHttpRequest(f: Fields): WireHttpRequest {
  const optionalInt = (key: string) => f.optionalInt(key);
  return {
    method: f.string("method"),
    url: f.string("url"),
    headers: f.map("headers", readString, {}),
    body: f.optionalString("body"),
    connectTimeoutMs: optionalInt("connectTimeoutMs"),
    receiveTimeoutMs: optionalInt("receiveTimeoutMs"),
    proxy: f.optionalString("proxy"),
    followRedirects: f.bool("followRedirects", true),
  };
}
