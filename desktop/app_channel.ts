// The host's answers on the channel "app": the desktop's applications and their icons, the
// owner of a local connection, toasts; there is no task list to move or hide from.
import { bytesToBase64 } from "../ornith/platform/base64";
import { NotImplementedError } from "../ornith/platform/platform";
import { argsOf, boolArg, textArg } from "./channel_args";
import type { HostChannelHandler } from "./host";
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
  const metadata = argsOf("resolverProcess", argsOf("resolverProcess", value).metadata);
  const sourcePort = Number(textArg("resolverProcess", metadata, "sourcePort"));
  return {
    network: textArg("resolverProcess", metadata, "network"),
    sourceIP: textArg("resolverProcess", metadata, "sourceIP"),
    sourcePort: Number.isInteger(sourcePort) ? sourcePort : -1,
  };
}

export function appChannelHandler(options: AppChannelOptions): HostChannelHandler {
  const resolveOwner = options.resolveOwner ?? resolveProcessOwner;
  return async (method, args) => {
    switch (method) {
      case "moveTaskToBack":
        return true;
      case "updateExcludeFromRecents":
        boolArg(method, argsOf(method, args), "value");
        return true;
      case "getPackages":
        return JSON.stringify(await options.packages.list());
      case "getPackageIcon": {
        const icon = await options.packages.icon(
          textArg(method, argsOf(method, args), "packageName"),
        );
        return icon ? bytesToBase64(icon) : null;
      }
      case "resolverProcess":
        return resolveOwner(readSource(textArg(method, argsOf(method, args), "data")));
      case "tip":
        options.toast(textArg(method, argsOf(method, args), "message"));
        return true;
      default:
        throw new NotImplementedError("app", method);
    }
  };
}
