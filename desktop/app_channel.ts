// The host's answers on the channel "app": the desktop's applications and their icons, the
// owner of a local connection, toasts; there is no task list to move or hide from.
import { bytesToBase64 } from "../ornith/platform/base64";
import {
  ChannelArgs,
  type HostChannelHandler,
  hostChannelHandler,
} from "../ornith/platform/channel_contract";
import { type ConnectionSource, resolveProcessOwner } from "./process_owner";
import type { XdgPackages } from "./xdg_packages";

export interface AppChannelOptions {
  packages: XdgPackages;
  toast(message: string): void;
  resolveOwner?: (source: ConnectionSource) => Promise<string | null>;
}

/** The source of the connection in a `Process` JSON text: {"id", "metadata": {...}}. */
function readSource(text: string): ConnectionSource {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const method = "resolverProcess";
  const metadata = ChannelArgs.of(method, ChannelArgs.of(method, value).raw("metadata"));
  const sourcePort = Number(metadata.text("sourcePort"));
  return {
    network: metadata.text("network"),
    sourceIP: metadata.text("sourceIP"),
    sourcePort: Number.isInteger(sourcePort) ? sourcePort : -1,
  };
}

export function appChannelHandler(options: AppChannelOptions): HostChannelHandler {
  const resolveOwner = options.resolveOwner ?? resolveProcessOwner;
  return hostChannelHandler("app", {
    moveTaskToBack: () => true,
    updateExcludeFromRecents: () => true,
    getPackages: async () => JSON.stringify(await options.packages.list()),
    getPackageIcon: async ({ packageName }) => {
      const icon = await options.packages.icon(packageName);
      return icon ? bytesToBase64(icon) : null;
    },
    resolverProcess: ({ data }) => resolveOwner(readSource(data)),
    tip: ({ message }) => {
      options.toast(message);
      return true;
    },
  });
}
