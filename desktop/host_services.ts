// The answers to an app instance's bridge calls. What an instance sends has been read by the
// protocol's parameter readers before it gets here (see checkedHostHandlers).
import { base64ToBytes, bytesToBase64 } from "../ornith/platform/base64";
import {
  type ChannelCall,
  checkedHostHandlers,
  type Handlers,
  type HostMethods,
} from "../ornith/platform/bridge_contract";
import type { HostPeer } from "../ornith/platform/bridge_peer";
import { SentLongTexts } from "../ornith/platform/long_texts";
import type { ConfinedFiles } from "../ornith/platform/node/app_files";
import type { DirectoryAssets } from "../ornith/platform/node/assets";
import type { FileStore } from "../ornith/platform/node/file_store";
import type { UndiciTransport } from "../ornith/platform/node/http_transport";
import type { PortRouter } from "../ornith/platform/node/ports";
import type {
  AnalyticsSink,
  Clipboard,
  CountryFlags,
  NativeLibrary,
  NetworkInterfaces,
  OtaUpdate,
  PackageInfo,
  UrlOpener,
} from "../ornith/platform/platform";
import { subscriptionImports } from "../ornith/platform/subscription_import";
import type { WebViewHost } from "./web_view_host";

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
  clipboard: Clipboard;
  analytics: AnalyticsSink;
  webViews: WebViewHost;
  networkInterfaces: NetworkInterfaces;
  flags: CountryFlags;
  ota: OtaUpdate;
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
  options: { guest?: boolean } = {},
): { handlers: Handlers<HostMethods>; release(): void } {
  const ownPorts = new Map<number, (text: string) => void>();
  const requests = new Map<number, AbortController>();
  const longTexts = new SentLongTexts();
  const subscriptions = subscriptionImports(context);

  const handlers: Handlers<HostMethods> = {
    "store.get": ({ key }) => context.store.getString(key),
    "store.set": async ({ key, value }) => {
      await context.store.setString(key, value);
      return null;
    },
    "store.remove": async ({ key }) => {
      await context.store.remove(key);
      return null;
    },
    "files.supportDirectory": () => context.files.supportDirectory(),
    "files.exists": ({ path }) => context.files.exists(path),
    "files.read": async ({ path }) => bytesToBase64(await context.files.readBytes(path)),
    "files.write": async ({ path, data }) => {
      await context.files.writeBytes(path, base64ToBytes(data));
      return null;
    },
    "files.delete": async ({ path }) => {
      await context.files.delete(path);
      return null;
    },
    "files.makeDirectory": async ({ path }) => {
      await context.files.makeDirectory(path);
      return null;
    },
    "files.list": ({ path }) => context.files.list(path),
    "assets.load": async ({ name }) => bytesToBase64(await context.assets.load(name)),
    "http.send": async ({ ticket, request }) => {
      const controller = new AbortController();
      requests.set(ticket, controller);
      try {
        const { body, ...rest } = request;
        const response = await context.http.send(
          body === undefined ? rest : { ...rest, body: base64ToBytes(body) },
          controller.signal,
        );
        return { ...response, body: bytesToBase64(response.body) };
      } finally {
        requests.delete(ticket);
      }
    },
    "http.cancel": ({ ticket }) => {
      requests.get(ticket)?.abort();
      return null;
    },
    "channel.invoke": (call) => context.handleChannelCall(call, peer()),
    "ports.open": () => {
      const deliver = (text: string) => peer().emit("port.message", { id, text });
      const id = context.ports.open(deliver);
      ownPorts.set(id, deliver);
      return id;
    },
    "ports.close": ({ id }) => {
      // An instance closes only ports it opened.
      if (ownPorts.delete(id)) context.ports.close(id);
      return null;
    },
    "native.call": async ({ symbol, args, held }) =>
      longTexts.answer(
        symbol,
        // The interface goes on using the engine after a guest instance (the service) is done.
        options.guest && symbol === "shutdownClash" ? 1 : await context.native.call(symbol, args),
        held,
      ),
    "native.ask": ({ symbol, args }) => context.native.ask(symbol, args),
    "subscription.import": ({ request: { body, ...rest }, path }) =>
      subscriptions.importTo(
        body === undefined ? rest : { ...rest, body: base64ToBytes(body) },
        path,
      ),
    "package.info": () => context.packageInfo,
    "url.open": ({ url }) => context.urlOpener.openUrl(url),
    "settings.overrides": () => ({ ...context.settingOverrides }),
    "clipboard.setText": async ({ text }) => {
      await context.clipboard.setText(text);
      return null;
    },
    "analytics.record": async ({ event }) => {
      await context.analytics.record(event);
      return null;
    },
    "webview.open": () => context.webViews.open(peer()),
    "webview.load": ({ id, url, headers }) => context.webViews.load(peer(), id, url, headers),
    "webview.close": ({ id }) => {
      context.webViews.close(peer(), id);
      return null;
    },
    "network.interfaces": () => context.networkInterfaces.list(),
    "flags.svg": ({ countryCode }) => context.flags.svg(countryCode),
    "ota.download": ({ ticket, url }) =>
      context.ota.download(url, (percent) => peer().emit("ota.progress", { ticket, percent })),
    "ota.install": async ({ id }) => {
      // Only the number crosses: the host opens nothing but a package it downloaded itself.
      await context.ota.install({ id, fileName: "", size: 0 });
      return null;
    },
  };

  return {
    handlers: checkedHostHandlers(handlers),
    release: () => {
      for (const id of ownPorts.keys()) context.ports.close(id);
      ownPorts.clear();
      for (const controller of requests.values()) controller.abort();
      requests.clear();
      context.webViews.closeAllOf(peer());
    },
  };
}
