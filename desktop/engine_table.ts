// The engine as the host plugs it into the app's native library. Its table is checked here
// against the app's list of symbols (`EngineSymbols`, from which `ClashFFI` is made) when this
// compiles: a symbol that one side lacks or types differently is a type error, not a failed
// call at run time.
import {
  createEngineHandle,
  type EngineHandle,
  type EngineOptions,
  type EngineTable,
} from "../engine/index";
import type { EngineSymbols } from "../ornith/platform/engine_symbols";
import type { NativeFactory, NativeTable } from "../ornith/platform/node/native";

/** True when both have the same symbols; otherwise the symbols one of them lacks. */
type SameSymbols<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [
  never,
  never,
]
  ? true
  : { engineOnly: Exclude<keyof A, keyof B>; appOnly: Exclude<keyof B, keyof A> };

function tableOf(handle: EngineHandle): NativeTable {
  // Every symbol the app calls, with a signature that takes what the app sends.
  const table: EngineSymbols = handle.table;
  const sameSymbols: SameSymbols<EngineTable, EngineSymbols> = true;
  void sameSymbols;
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
