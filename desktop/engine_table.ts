// The engine as the host plugs it into the app's native library. Its table is checked here
// against the app's list of symbols (`EngineSymbols`, from which `ClashFFI` is made) when this
// compiles: a symbol that one side lacks or types differently is a type error, not a failed
// call at run time.
import { createEngine, type EngineOptions, type EngineTable } from "../engine/index";
import type { EngineSymbols } from "../ornith/platform/engine_symbols";
import type { NativeTable } from "../ornith/platform/node/native";

/** True when both have the same symbols; otherwise the symbols one of them lacks. */
type SameSymbols<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [
  never,
  never,
]
  ? true
  : { engineOnly: Exclude<keyof A, keyof B>; appOnly: Exclude<keyof B, keyof A> };

export function engineTable(
  post: (port: number, text: string) => void,
  options: EngineOptions = {},
): NativeTable {
  // Every symbol the app calls, with a signature that takes what the app sends.
  const table: EngineSymbols = createEngine(post, options);
  const sameSymbols: SameSymbols<EngineTable, EngineSymbols> = true;
  void sameSymbols;
  return { ...table };
}
