// The node platform: direct access for tests and tools, or, with `host`, the platform of an
// instance that runs inside the host (the service worker), whose store, files, channels,
// ports and engine are the host's.

import { type MessagePort, workerData } from "node:worker_threads";
import type { TextLink } from "../bridge_peer";
import type { MethodChannels, Platform } from "../platform";
import { ChannelSet, connectInstance } from "../remote_services";
import { subscriptionImports } from "../subscription_import";
import { FileAnalyticsSink } from "./analytics_sink";
import { ConfinedFiles } from "./app_files";
import { DirectoryAssets } from "./assets";
import { SystemClipboard } from "./clipboard";
import { PackagedCountryFlags } from "./country_flags";
import { dataLayout } from "./data_dir";
import { FileStore } from "./file_store";
import { UndiciTransport } from "./http_transport";
import { messagePortLink } from "./message_port_link";
import { type NativeFactory, tableLibrary } from "./native";
import { SystemNetworkInterfaces } from "./network_interfaces";
import { HostOtaUpdate } from "./ota_update";
import { readPackageInfo } from "./package_info";
import { LocalPorts } from "./ports";
import { SystemUrlOpener } from "./url_opener";
import { WorkerThreadRunner } from "./worker_runner";

export interface NodePlatformOptions {
  /** Standalone: the data directory holding the store file and the support directory. */
  dataDir?: string;
  /** Inside the host: the connection to it (a MessagePort from the host, or any link). */
  host?: MessagePort | TextLink;
  /** Standalone: the engine, run in this process. Without it every native call fails. */
  engine?: NativeFactory;
  settingOverrides?: Record<string, string>;
  assetsDir?: string;
  /** The program that opens links (default xdg-open). */
  openCommand?: string;
  /** The module whose `backgroundTasks` the worker runs (default the app's table). */
  tasksModule?: string;
}

export interface NodePlatform extends Platform {
  /** Standalone only: the host's end of the method channels, to answer or make calls. */
  readonly hostChannels: MethodChannels | null;
  close(): Promise<void>;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const http = new UndiciTransport();
  const worker = new WorkerThreadRunner(options.tasksModule);
  const direct = {
    assets: new DirectoryAssets(options.assetsDir),
    http,
    worker,
    packageInfo: await readPackageInfo(),
    urlOpener: new SystemUrlOpener(options.openCommand),
    clipboard: new SystemClipboard(),
    networkInterfaces: new SystemNetworkInterfaces(),
    flags: new PackagedCountryFlags(),
  };
  const closeDirect = () => Promise.all([http.close(), worker.close()]);

  if (options.host) {
    const link = "postMessage" in options.host ? messagePortLink(options.host) : options.host;
    const { peer, services } = connectInstance(link);
    const hostOverrides = await peer.call("settings.overrides", {});
    return {
      ...direct,
      store: services.store,
      files: services.files,
      channels: services.channels,
      ports: services.ports,
      native: services.native,
      subscriptions: services.subscriptions,
      analytics: services.analytics,
      ota: services.ota,
      settingOverrides: { ...hostOverrides, ...options.settingOverrides },
      hostChannels: null,
      close: async () => {
        peer.close();
        await closeDirect();
      },
    };
  }

  if (!options.dataDir) throw new Error("The node platform needs a data directory or a host");
  const layout = dataLayout(options.dataDir);
  // Two channel sets wired to each other: the app's end and the host's end.
  const appEnd: ChannelSet = new ChannelSet((call) => hostEnd.handle(call));
  const hostEnd: ChannelSet = new ChannelSet((call) => appEnd.handle(call));
  const ports = new LocalPorts();
  const table = options.engine?.(ports.router.post) ?? {};
  const files = new ConfinedFiles(layout.supportDir);
  const native = tableLibrary(table, ports.router);
  return {
    ...direct,
    store: await FileStore.open(layout.storeFile),
    files,
    channels: appEnd,
    ports,
    native,
    subscriptions: subscriptionImports({ http, files, native }),
    analytics: new FileAnalyticsSink(layout.analyticsFile),
    ota: new HostOtaUpdate({ dataDir: options.dataDir, openCommand: options.openCommand }),
    settingOverrides: { ...options.settingOverrides },
    hostChannels: hostEnd,
    close: async () => {
      await closeDirect();
    },
  };
}

/**
 * The platform of an instance that the host started in a worker thread (the service
 * instance): the host hands the thread its end of the bridge as `workerData.hostPort`.
 */
export function createWorkerInstancePlatform(
  options: Omit<NodePlatformOptions, "host" | "dataDir" | "engine"> = {},
): Promise<NodePlatform> {
  const hostPort = (workerData as { hostPort?: MessagePort } | null)?.hostPort;
  if (!hostPort) throw new Error("This thread was not started by the host: it has no host port");
  return createNodePlatform({ ...options, host: hostPort });
}

export { ConfinedFiles, PathRefusedError } from "./app_files";
export { DirectoryAssets } from "./assets";
export { PackagedCountryFlags } from "./country_flags";
export { dataLayout, defaultDataDir } from "./data_dir";
export { FileStore } from "./file_store";
export { parseProxyRule, UndiciTransport } from "./http_transport";
export { messagePortLink } from "./message_port_link";
export { type NativeFactory, type NativeTable, tableLibrary } from "./native";
export { SystemNetworkInterfaces } from "./network_interfaces";
export { checkUpdateAddress, HostOtaUpdate, OtaUpdateError } from "./ota_update";
export { APP_NAME, readPackageInfo } from "./package_info";
export { LocalPorts, PortRouter } from "./ports";
export { isOpenableUrl, SystemUrlOpener } from "./url_opener";
export { WorkerThreadRunner } from "./worker_runner";
