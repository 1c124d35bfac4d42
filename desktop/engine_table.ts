// The engine as the host plugs it into the app's native library. The engine's table and the
// app's `ClashFFI` are both typed by the contract's `EngineSymbols`, so a symbol or a payload
// that one side changes alone is a type error, not a failed call at run time.
import { createEngineHandle, type EngineHandle, type EngineOptions } from "../engine/index";
import type { EngineSymbols } from "../engine_api/contract";
import type { NativeFactory, NativeTable } from "../ornith/platform/node/native";

function tableOf(handle: EngineHandle): NativeTable {
  const table: EngineSymbols = handle.table;
  return { ...table };
}

/**
 * The engine's listeners as the VPN service opens and closes them. On a desktop the mixed
 * port is the tunnel: it listens while the proxy runs, and nothing listens while stopped.
 */
export interface TunnelListeners {
  /** Fails with the engine's `ListenError` (its code and port) when a port cannot be had. */
  open(): Promise<void>;
  /** Closes the listeners and every connection through them. */
  close(): Promise<void>;
}

/**
 * The desktop's engine: `factory` makes it when the host starts, `listeners` reach it for
 * the VPN service. Its listeners stay shut until the service opens them.
 */
export function desktopEngine(options: EngineOptions = {}): {
  factory: NativeFactory;
  listeners: TunnelListeners;
} {
  let handle: EngineHandle | undefined;
  const engine = () => {
    if (!handle) throw new Error("The engine has not been made yet");
    return handle.engine;
  };
  return {
    factory: (post) => {
      handle = createEngineHandle(post, { ...options, listenersFollowTunnel: true });
      return tableOf(handle);
    },
    listeners: {
      open: async () => engine().openListeners(),
      close: async () => engine().closeListeners(),
    },
  };
}
