// The desktop host: serves the built interface and the bridge on 127.0.0.1, owns the store
// file, the app's support directory, the HTTP transport and the engine, and answers the
// method channels for every app instance (the interface over a WebSocket, the service
// instance over a MessagePort).
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath } from "node:url";
import type { MessagePort } from "node:worker_threads";
import { TOKEN_PARAMETER } from "../ornith/platform/bridge_contract";
import { BridgePeer, type HostPeer, type TextLink } from "../ornith/platform/bridge_peer";
import {
  callInstance,
  type HostChannelHandler,
  type InstanceCallArgs,
} from "../ornith/platform/channel_contract";
import type { ReachOf } from "../ornith/platform/node/address_reach";
import { FileAnalyticsSink } from "../ornith/platform/node/analytics_sink";
import { ConfinedFiles, narrowTree } from "../ornith/platform/node/app_files";
import { DirectoryAssets } from "../ornith/platform/node/assets";
import { SystemClipboard } from "../ornith/platform/node/clipboard";
import { PackagedCountryFlags } from "../ornith/platform/node/country_flags";
import { dataLayout } from "../ornith/platform/node/data_dir";
import { FileStore } from "../ornith/platform/node/file_store";
import { UndiciTransport } from "../ornith/platform/node/http_transport";
import { messagePortLink } from "../ornith/platform/node/message_port_link";
import { type NativeFactory, tableLibrary } from "../ornith/platform/node/native";
import { SystemNetworkInterfaces } from "../ornith/platform/node/network_interfaces";
import { HostOtaUpdate } from "../ornith/platform/node/ota_update";
import { readPackageInfo } from "../ornith/platform/node/package_info";
import { PortRouter } from "../ornith/platform/node/ports";
import { SystemUrlOpener } from "../ornith/platform/node/url_opener";
import { type ChannelName, NotImplementedError } from "../ornith/platform/platform";
import { LinkRelay } from "./app_links";
import { BridgeServer } from "./bridge_server";
import { ConnectionBudget, type HostConnectionLimits, hostLimitsFor } from "./connection_budget";
import { instanceHandlers } from "./host_services";
import { newToken } from "./launch_state";
import { serveStatic } from "./static_files";
import { WebViewHost } from "./web_view_host";

export const DEFAULT_WEB_ROOT = fileURLToPath(new URL("../dist/web", import.meta.url));

export interface HostOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Tried when `port` is not given; a free one is taken when it is in use. */
  preferredPort?: number;
  /** The bridge's token; a fresh one when not given. */
  token?: string;
  webRoot?: string;
  settingOverrides?: Record<string, string>;
  /** Makes the engine's function table; it lives as long as the host. */
  engine?: NativeFactory;
  assetsDir?: string;
  openCommand?: string;
  /** How near each address lies; tests play a public server with it. */
  addressReach?: ReachOf;
  /** By default from the process's descriptor limit. */
  connectionLimits?: HostConnectionLimits;
}

export interface RunningHost {
  /** The app's full address, token included. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly storeFile: string;
  /** Installs the host's answer to the calls instances make on `channel`. */
  handleChannel(channel: ChannelName, handler: HostChannelHandler | null): void;
  readonly isInterfaceConnected: boolean;
  /** Shows a toast in the connected interface; false when none is connected. */
  toastInterface(message: string): boolean;
  /** Streams a link to the interface; it waits for the next one when none is connected. */
  openLink(link: string): void;
  /** Calls a method on the connected interface's channel handler. */
  invokeInterface(...call: InstanceCallArgs): Promise<unknown>;
  /**
   * Connects an instance that runs inside the host, such as the service worker. A `guest`
   * shares the engine with the interface: its shutdown of the engine leaves it running.
   */
  attachInstance(link: MessagePort | TextLink, options?: { guest?: boolean }): HostPeer;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const layout = dataLayout(options.dataDir);
  // Profiles that an older build left readable by all (they carry subscription tokens).
  await narrowTree(layout.supportDir);
  const ports = new PortRouter();
  const http = new UndiciTransport(options.addressReach ? { reachOf: options.addressReach } : {});
  const channelHandlers = new Map<ChannelName, HostChannelHandler>();
  const webViews = new WebViewHost(http);
  const context = {
    store: await FileStore.open(layout.storeFile),
    files: new ConfinedFiles(layout.supportDir),
    assets: new DirectoryAssets(options.assetsDir),
    http,
    ports,
    native: tableLibrary(options.engine?.(ports.post) ?? {}, ports),
    packageInfo: await readPackageInfo(),
    urlOpener: new SystemUrlOpener(options.openCommand),
    clipboard: new SystemClipboard(),
    analytics: new FileAnalyticsSink(layout.analyticsFile),
    webViews,
    networkInterfaces: new SystemNetworkInterfaces(),
    flags: new PackagedCountryFlags(),
    ota: new HostOtaUpdate({ dataDir: options.dataDir, openCommand: options.openCommand }),
    settingOverrides: Object.freeze({ ...options.settingOverrides }),
    handleChannelCall: async (
      call: { channel: ChannelName; method: string; args: unknown },
      from: HostPeer,
    ) => {
      const handler = channelHandlers.get(call.channel);
      if (!handler) throw new NotImplementedError(call.channel, call.method);
      return handler(call.method, call.args, from);
    },
  };
  const instances = new Set<HostPeer>();
  let interfacePeer: HostPeer | null = null;
  const links = new LinkRelay((link) => {
    interfacePeer?.emit("link.open", { link });
    return interfacePeer !== null;
  });

  const attach = (link: TextLink, guest = false): HostPeer => {
    const { handlers, release } = instanceHandlers(context, () => peer, { guest });
    const peer: HostPeer = new BridgePeer(link, handlers);
    instances.add(peer);
    peer.onClose(() => {
      instances.delete(peer);
      release();
    });
    return peer;
  };

  const token = options.token ?? newToken();
  const budget = new ConnectionBudget(options.connectionLimits ?? hostLimitsFor());
  const server = createServer((request, response) => {
    budget.busy(request.socket);
    response.once("finish", () => budget.idle(request.socket));
    // A body that is not read by the time its answer goes (refused, or past a cap) is
    // never read on: the connection closes after the answer.
    if (hasBody(request)) response.setHeader("connection", "close");
    if (webViews.handles(request)) void webViews.serve(request, response);
    else void serveStatic(options.webRoot ?? DEFAULT_WEB_ROOT, request, response);
  });
  const port =
    options.port === undefined && options.preferredPort !== undefined
      ? await listen(server, options.preferredPort).catch(() => listen(server, 0))
      : await listen(server, options.port ?? 0);
  const origin = `http://127.0.0.1:${port}`;
  const bridge = new BridgeServer({ token, origin }, (link, takeOver) => {
    const previous = interfacePeer;
    const peer = attach(link);
    interfacePeer = peer;
    peer.onClose(() => {
      if (interfacePeer === peer) interfacePeer = null;
    });
    if (previous) {
      previous.emit("session.takenOver", {});
      takeOver();
    }
    links.flush();
  });
  server.on("connection", (socket: Socket) => budget.admit(socket));
  server.on("upgrade", (request, socket, head) => {
    budget.busy(socket as Socket);
    if (bridge.handleUpgrade(request, socket, head)) budget.authenticated(socket as Socket);
  });

  return {
    url: `${origin}/?${TOKEN_PARAMETER}=${token}`,
    origin,
    port,
    token,
    storeFile: layout.storeFile,
    handleChannel: (channel, handler) => {
      if (handler) channelHandlers.set(channel, handler);
      else channelHandlers.delete(channel);
    },
    get isInterfaceConnected() {
      return interfacePeer !== null;
    },
    toastInterface: (message) => {
      interfacePeer?.emit("toast.show", { message });
      return interfacePeer !== null;
    },
    openLink: (link) => links.open(link),
    invokeInterface: (...call) => {
      if (!interfacePeer) return Promise.reject(new Error("No interface is connected"));
      return callInstance(interfacePeer, ...call);
    },
    attachInstance: (link, attachOptions) =>
      attach("postMessage" in link ? messagePortLink(link) : link, attachOptions?.guest),
    close: async () => {
      bridge.close();
      for (const peer of [...instances]) peer.close("the host stopped");
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await http.close();
    },
  };
}

const hasBody = (request: IncomingMessage) =>
  request.headers["transfer-encoding"] !== undefined ||
  Number(request.headers["content-length"] ?? 0) > 0;

/** Listens on 127.0.0.1; gives the port, or fails when it cannot be had. */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off("listening", listening);
      reject(error);
    };
    const listening = () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("listening", listening);
    server.once("error", failed);
    server.listen(port, "127.0.0.1");
  });
}
