// The channel "app" to the host: installed packages and their icons, the task and the
// recent-apps list, toasts, the owner of a connection; the host's "exit" and "gc".

import type { ClashCore } from "../clash/core";
import { decodePackagesTask } from "../common/package";
import { type Process, processToJson } from "../models/ffi";
import type { Package } from "../models/package";
import { base64ToBytes } from "../platform/base64";
import { type HostChannel, hostChannel } from "../platform/channel_contract";
import type { BackgroundWorker, MethodChannel, MethodChannels } from "../platform/platform";

/** Standard Base64 with its padding; anything else is refused rather than half-decoded. */
export function decodeIcon(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text))
    throw new Error("The package icon is not valid Base64");
  return base64ToBytes(text);
}

export class App {
  /** Run, and waited for, when the host sends "exit". */
  onExit: (() => Promise<void>) | undefined;

  private readonly channel: HostChannel<"app">;

  constructor(
    methodChannel: MethodChannel,
    private readonly worker: BackgroundWorker,
    core: Pick<ClashCore, "requestGc">,
  ) {
    this.channel = hostChannel(methodChannel);
    this.channel.handle({
      exit: async () => {
        await this.onExit?.();
        return null;
      },
      gc: async () => {
        await core.requestGc();
        return null;
      },
    });
  }

  /** The instance's `App` on its platform's "app" channel; made once, by the start-up. */
  static on(
    platform: { channels: MethodChannels; worker: BackgroundWorker },
    core: Pick<ClashCore, "requestGc">,
  ): App {
    return new App(platform.channels.channel("app"), platform.worker, core);
  }

  moveTaskToBack(): Promise<boolean> {
    return this.channel.invoke("moveTaskToBack");
  }

  updateExcludeFromRecents(value: boolean): Promise<boolean> {
    return this.channel.invoke("updateExcludeFromRecents", { value });
  }

  /** In the host's order; decoded on the background worker. */
  async getPackages(): Promise<Package[]> {
    const text = await this.channel.invoke("getPackages");
    const packages = await this.worker.run(decodePackagesTask, text ?? "null");
    if (!Array.isArray(packages)) throw new Error("The package decode returned no list");
    return packages as Package[];
  }

  /** The icon's image bytes; undefined when the host has none. Not cached. */
  async getPackageIcon(packageName: string): Promise<Uint8Array | undefined> {
    const text = await this.channel.invoke("getPackageIcon", { packageName });
    return text === null || text === undefined ? undefined : decodeIcon(text);
  }

  /** The package name of the app that owns the connection, or null. */
  resolverProcess(process: Process): Promise<string | null> {
    return this.channel.invoke("resolverProcess", {
      data: JSON.stringify(processToJson(process)),
    });
  }

  tip(message: string): Promise<boolean> {
    return this.channel.invoke("tip", { message });
  }
}
