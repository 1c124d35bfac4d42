// The tile starts and stops the proxy like the start button, while the interface is shown.

import { type ReactNode, useEffect, useRef } from "react";
import type { Tile } from "../plugins/tile";

export interface TileContainerProps {
  readonly tile: Pick<Tile, "addListener" | "removeListener">;
  /** `AppController.updateSystemProxy`. */
  readonly updateSystemProxy: (isStart: boolean) => Promise<void>;
  readonly children: ReactNode;
}

export function TileContainer({ tile, updateSystemProxy, children }: TileContainerProps) {
  // One registration while shown: a new render must not move it behind later listeners.
  const update = useRef(updateSystemProxy);
  update.current = updateSystemProxy;
  useEffect(() => {
    const listener = {
      onStart: () => update.current(true),
      onStop: () => update.current(false),
    };
    tile.addListener(listener);
    return () => tile.removeListener(listener);
  }, [tile]);
  return children;
}
