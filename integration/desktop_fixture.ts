// A desktop as the tests meet it: the real host with its channels and VPN service on the
// real engine, and an interface instance on the node platform over the host's WebSocket.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { WebSocket } from "ws";
import { webSocketLink } from "../desktop/bridge_server";
import { desktopEngine } from "../desktop/engine_table";
import { type RunningHost, startHost } from "../desktop/host";
import {
  type HostChannels,
  type HostChannelsOptions,
  installHostChannels,
} from "../desktop/host_channels";
import { ServiceNotification } from "../desktop/service_notification";
import { XdgPackages } from "../desktop/xdg_packages";
import { tempDir } from "../engine/testing/peers";
import { normalProfile, type Profile } from "../ornith/models/profile";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import { createNodePlatform, type NodePlatform } from "../ornith/platform/node";
import { dataLayout } from "../ornith/platform/node/data_dir";

/** Polls `check` every 25 ms until it holds; fails naming `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface Desktop {
  readonly dataDir: string;
  readonly host: RunningHost;
  readonly channels: HostChannels;
  /** The interface instance's connection to the host's bridge. */
  readonly socket: WebSocket;
  /** The interface instance's platform. */
  readonly ui: NodePlatform;
  /** Ends the service, the interface's connection and the host; removes the data. */
  close(): Promise<void>;
}

/** A WebSocket to the host's bridge, with the host's token and origin, once it is open. */
export async function openBridgeSocket(host: {
  origin: string;
  token: string;
}): Promise<WebSocket> {
  const socket = new WebSocket(
    `${host.origin.replace("http", "ws")}${BRIDGE_PATH}?token=${host.token}`,
    { origin: host.origin },
  );
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return socket;
}

/** Quiet by default: no notification output, no desktop proxy changes, no packages. */
export async function startDesktop(options: HostChannelsOptions = {}): Promise<Desktop> {
  const dataDir = tempDir("desktop-");
  // The engine as the desktop runs it: the mixed port listens while the proxy runs.
  const engine = desktopEngine({ root: dataLayout(dataDir).supportDir });
  const host = await startHost({ dataDir, engine: engine.factory, webRoot: dataDir });
  const channels = installHostChannels(host, {
    listeners: engine.listeners,
    log: () => {},
    notification: new ServiceNotification({ write: () => true }, () => {}),
    systemProxy: { point: async () => {}, restore: async () => {} },
    packages: new XdgPackages({ user: join(dataDir, "none"), system: [] }),
    ...options,
  });
  const socket = await openBridgeSocket(host);
  const ui = await createNodePlatform({ host: webSocketLink(socket) });
  return {
    dataDir,
    host,
    channels,
    socket,
    ui,
    close: async () => {
      await channels.service.stopService();
      socket.terminate();
      await ui.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * What a user who added one profile has on disk: its file, with one selector "Out" over
 * DIRECT. Gives the profile record, labelled "Loopback", for the settings to hold.
 */
export async function writeLoopbackProfile(ui: NodePlatform): Promise<Profile> {
  const support = await ui.files.supportDirectory();
  const profile = { ...normalProfile("", 1_700_000_000_000), label: "Loopback" };
  await mkdir(join(support, "profiles"), { recursive: true });
  await writeFile(
    join(support, "profiles", `${profile.id}.yaml`),
    "proxies: []\nproxy-groups:\n  - { name: Out, type: select, proxies: [DIRECT] }\nrules:\n  - MATCH,Out\n",
  );
  return profile;
}
