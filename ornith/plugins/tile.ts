// The channel "tile": the host's quick-settings tile starts and stops the proxy. Nothing is
// ever sent on it; unknown methods are answered normally and do nothing.

import { hostChannel } from "../platform/channel_contract";
import type { MethodChannel, MethodChannels } from "../platform/platform";

/** Each operation does nothing unless a listener overrides it. */
export interface TileListener {
  onStart?(): void | Promise<void>;
  onStop?(): void | Promise<void>;
  onDetached?(): void | Promise<void>;
}

export class Tile {
  private listeners: readonly TileListener[] = [];

  constructor(methodChannel: MethodChannel) {
    hostChannel<"tile">(methodChannel).handle({
      start: () => this.tell((listener) => listener.onStart?.()),
      stop: () => this.tell((listener) => listener.onStop?.()),
      detached: () => this.tell((listener) => listener.onDetached?.()),
    });
  }

  /** The instance's `Tile` on its platform's "tile" channel; made once, by its entry. */
  static on(platform: { channels: MethodChannels }): Tile {
    return new Tile(platform.channels.channel("tile"));
  }

  addListener(listener: TileListener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: TileListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  private async tell(call: (listener: TileListener) => unknown): Promise<null> {
    // Started in registration order; a slow listener does not hold back the next one.
    await Promise.all(this.listeners.map(async (listener) => call(listener)));
    return null;
  }
}

/** The service instance's listener: the tile's stop ends the service. */
export class TileListenerWithVpn implements TileListener {
  constructor(private readonly stop: () => Promise<void>) {}

  onStop(): Promise<void> {
    return this.stop();
  }
}
