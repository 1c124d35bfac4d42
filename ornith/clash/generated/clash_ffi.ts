// The engine's function table, symbol by symbol. Each call crosses the host's bridge, so each
// is asynchronous; a symbol the engine lacks fails only the call that names it. Texts arrive
// as copies that the app owns, so `freeCString` only tells the engine it may drop its own.

import type { NativeLibrary } from "../../platform/platform";

export interface ClashFFI {
  initNativeApiBridge(apiData: number): Promise<void>;
  initMessage(port: number): Promise<void>;
  /** 1 when the engine started with its files in `homeDirPath`. */
  initClash(homeDirPath: string): Promise<number>;
  getIsInit(): Promise<number>;
  shutdownClash(): Promise<number>;
  forceGc(): Promise<void>;
  validateConfig(yaml: string, port: number): Promise<void>;
  updateConfig(json: string, port: number): Promise<void>;
  clearEffect(profilePath: string): Promise<void>;
  getProxies(): Promise<string>;
  changeProxy(json: string): Promise<void>;
  getTraffic(): Promise<string>;
  getTotalTraffic(): Promise<string>;
  resetTraffic(): Promise<void>;
  asyncTestDelay(json: string, port: number): Promise<void>;
  getVersionInfo(): Promise<string>;
  closeConnections(): Promise<void>;
  freeCString(text: string): Promise<void>;
  startLog(): Promise<void>;
  stopLog(): Promise<void>;
  setProcessMap(json: string): Promise<void>;
  getAndroidProps(): Promise<string>;
  setAndroidProps(json: string): Promise<void>;
  startTUN(fd: number, port: number): Promise<void>;
  getRunTime(): Promise<string>;
  stopTun(): Promise<void>;
  setFdMap(fdId: number): Promise<void>;
  setCurrentProfileName(name: string): Promise<void>;
  getCurrentProfileName(): Promise<string>;
}

type Answer = "none" | "text" | "byte";

const answers: { readonly [Symbol in keyof ClashFFI]: Answer } = {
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
  return table as unknown as ClashFFI;
}
