// The engine's function table over the platform's native library; the symbols and their
// signatures are the contract's `EngineSymbols`, which the engine's own table is typed by
// too. Each call crosses the host's bridge, so each is asynchronous; a symbol the engine
// lacks fails only the call that names it. Texts arrive as copies that the app owns, so
// `freeCString` only tells the engine it may drop its own.

import type {
  ArgsBeforePort,
  EngineSymbols,
  JsonText,
  PortAnswered,
  PortAnswers,
} from "../../../engine_api/contract";
import type { NativeLibrary } from "../../platform/platform";

/** Each symbol of the engine's table, answered asynchronously across the bridge. */
export type ClashFFI = {
  readonly [S in keyof EngineSymbols]: (
    ...args: Parameters<EngineSymbols[S]>
  ) => Promise<ReturnType<EngineSymbols[S]>>;
} & {
  /**
   * A symbol that answers on a port, in one call: the host gives it a port of its own and
   * answers the first text posted there.
   */
  readonly ask: <S extends PortAnswered>(
    symbol: S,
    ...args: ArgsBeforePort<S>
  ) => Promise<JsonText<PortAnswers[S]>>;
};

type Answer = "none" | "text" | "byte";

const answers: { readonly [Symbol in keyof EngineSymbols]: Answer } = {
  initNativeApiBridge: "none",
  initMessage: "none",
  initClash: "byte",
  getIsInit: "byte",
  shutdownClash: "byte",
  forceGc: "none",
  validateConfig: "none",
  updateConfig: "none",
  clearEffect: "none",
  getProxies: "text",
  changeProxy: "none",
  getTraffic: "text",
  getTotalTraffic: "text",
  resetTraffic: "none",
  asyncTestDelay: "none",
  getVersionInfo: "text",
  closeConnections: "none",
  getConnections: "text",
  closeConnection: "none",
  freeCString: "none",
  startLog: "none",
  stopLog: "none",
  setProcessMap: "none",
  getAndroidProps: "text",
  setAndroidProps: "none",
  startTUN: "none",
  getRunTime: "text",
  stopTun: "none",
  setFdMap: "none",
  setCurrentProfileName: "none",
  getCurrentProfileName: "text",
};

/** The engine answered with something the symbol's signature cannot return. */
export class ClashFFIError extends Error {
  constructor(
    readonly symbol: string,
    message: string,
  ) {
    super(`${symbol}: ${message}`);
    this.name = "ClashFFIError";
  }
}

function checkAnswer(symbol: string, kind: Answer, value: unknown): unknown {
  if (kind === "text" && typeof value !== "string") {
    throw new ClashFFIError(symbol, `expected a text from the engine, got ${typeof value}`);
  }
  if (
    kind === "byte" &&
    !(Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255)
  ) {
    throw new ClashFFIError(symbol, `expected a byte from the engine, got ${String(value)}`);
  }
  return kind === "none" ? undefined : value;
}

export function createClashFFI(native: NativeLibrary): ClashFFI {
  const table: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [symbol, kind] of Object.entries(answers)) {
    table[symbol] = async (...args) => checkAnswer(symbol, kind, await native.call(symbol, args));
  }
  table.ask = async (symbol, ...args) =>
    checkAnswer(String(symbol), "text", await native.ask(String(symbol), args));
  return table as unknown as ClashFFI;
}
