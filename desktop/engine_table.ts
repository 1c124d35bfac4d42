// The engine as the host plugs it into the app's native library. The engine's table and the
// app's `ClashFFI` are both typed by the contract's `EngineSymbols`, so a symbol or a payload
// that one side changes alone is a type error, not a failed call at run time.

import { createEngine, type EngineOptions } from "../engine/index";
import type { EngineSymbols } from "../engine_api/contract";
import type { NativeTable } from "../ornith/platform/node/native";

export function engineTable(
  post: (port: number, text: string) => void,
  options: EngineOptions = {},
): NativeTable {
  const table: EngineSymbols = createEngine(post, options);
  return { ...table };
}
