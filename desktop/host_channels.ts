// Wires the host's answers to the channels "app" and "proxy", and what the host itself
// sends: the tile's start and stop, "gc" and "exit".

import type { InstanceCallArgs } from "../ornith/platform/channel_contract";
import { errorText } from "../ornith/platform/error_text";
import { appChannelHandler } from "./app_channel";
import type { TunnelListeners } from "./engine_table";
import type { RunningHost } from "./host";
import type { ConnectionSource } from "./process_owner";
import { ServiceNotification } from "./service_notification";
import { GnomeSystemProxy, type SystemProxy } from "./system_proxy";
import { VpnServiceHost } from "./vpn_service_host";
import { XdgPackages } from "./xdg_packages";

export type TileAction = "start" | "stop";

export interface HostChannelsOptions {
  log?: (line: string) => void;
  packages?: XdgPackages;
  systemProxy?: SystemProxy;
  notification?: ServiceNotification;
  resolveOwner?: (source: ConnectionSource) => Promise<string | null>;
  serviceEntry?: URL;
  stopGraceMs?: number;
  /** The engine's listeners, opened by the tunnel's start; without them they follow the loads. */
  listeners?: TunnelListeners;
  /** How long the host waits for the instances to answer "exit" (they save first). */
  exitGraceMs?: number;
}

/** Room for the interface's save on "exit"; a host that quits is not held up for long. */
export const EXIT_GRACE_MS = 3000;

export interface HostChannels {
  readonly service: VpnServiceHost;
  /** "start" or "stop" on "tile" to every listener: the interface's and the service's. */
  tile(action: TileAction): Promise<void>;
  /** Asks every instance to collect its garbage. */
  gc(): Promise<void>;
  /** Tells every instance the host quits and waits briefly for them, then ends the service. */
  exit(): Promise<void>;
}

const stderrLog = (line: string) => process.stderr.write(`${line}\n`);

export function installHostChannels(
  host: RunningHost,
  options: HostChannelsOptions = {},
): HostChannels {
  const log = options.log ?? stderrLog;
  const service = new VpnServiceHost(host, {
    systemProxy: options.systemProxy ?? new GnomeSystemProxy({ log }),
    notification: options.notification ?? new ServiceNotification(),
    log,
    ...(options.serviceEntry ? { entry: options.serviceEntry } : {}),
    ...(options.stopGraceMs ? { stopGraceMs: options.stopGraceMs } : {}),
    ...(options.listeners ? { listeners: options.listeners } : {}),
  });
  host.handleChannel("proxy", service.handle);
  host.handleChannel(
    "app",
    appChannelHandler({
      packages: options.packages ?? new XdgPackages(),
      // In the interface where one is connected, else on the console.
      toast: (message) => {
        if (!host.toastInterface(message)) log(message);
      },
      ...(options.resolveOwner ? { resolveOwner: options.resolveOwner } : {}),
    }),
  );

  // An interface that is not connected has nothing to hear; other failures are logged.
  const toInterface = async (...call: InstanceCallArgs) => {
    if (!host.isInterfaceConnected) return;
    await host.invokeInterface(...call).catch((error: unknown) => {
      log(`"${call[1]}" on "${call[0]}" failed: ${errorText(error)}`);
    });
  };
  const toService = (...call: InstanceCallArgs) =>
    service.invokeService(...call).catch((error: unknown) => {
      log(`"${call[1]}" on "${call[0]}" failed in the service: ${errorText(error)}`);
    });
  const toEveryone = async (...call: InstanceCallArgs) => {
    await Promise.all([toInterface(...call), toService(...call)]);
  };

  return {
    service,
    tile: async (action) => {
      if (action === "start") {
        // Only the interface starts the proxy; without it the tile would do nothing at all.
        if (!host.isInterfaceConnected)
          throw new Error("No interface is connected: open Corvane first, then use the tile");
        return toEveryone("tile", "start");
      }
      // The service's own stop ends it; the interface's stop then finds it ending.
      await Promise.all([service.stopService(), toInterface("tile", "stop")]);
    },
    gc: () => toEveryone("app", "gc"),
    exit: async () => {
      const graceMs = options.exitGraceMs ?? EXIT_GRACE_MS;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), graceMs);
      });
      const answered = await Promise.race([toEveryone("app", "exit"), late]);
      clearTimeout(timer);
      if (answered === "late") log(`The instances did not answer "exit" within ${graceMs} ms`);
      await service.stopService();
    },
  };
}
