// The tile starts and stops the proxy like the start button, while the interface is shown.

import { type ReactNode, useEffect } from "react";
import type { Tile } from "../plugins/tile";

export interface TileContainerProps {
  readonly tile: Tile;
  /** `AppController.updateSystemProxy`. */
  readonly updateSystemProxy: (isStart: boolean) => Promise<void>;
  readonly children: ReactNode;
}

export function TileContainer({ tile, updateSystemProxy, children }: TileContainerProps) {
  useEffect(() => {
    const listener = {
      onStart: () => updateSystemProxy(true),
      onStop: () => updateSystemProxy(false),
    };
    tile.addListener(listener);
    return () => tile.removeListener(listener);
  }, [tile, updateSystemProxy]);
  return children;
}
