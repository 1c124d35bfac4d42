import type { NativeLibrary } from "../platform";
import type { PortRouter } from "./ports";

// biome-ignore lint/suspicious/noExplicitAny: engine functions take and give JSON texts and numbers
export type NativeTable = Readonly<Record<string, (...args: any[]) => unknown>>;
/** Makes the engine's function table; `post` sends a text to a receive port. */
export type NativeFactory = (post: (port: number, text: string) => void) => NativeTable;

/**
 * The engine's table reached by symbol name; a missing symbol fails only its own call.
 * `ports` routes what the engine posts: `ask` opens one of them for its answer.
 */
export function tableLibrary(table: NativeTable, ports?: PortRouter): NativeLibrary {
  const call = async (symbol: string, args: readonly unknown[]) => {
    const fn = Object.hasOwn(table, symbol) ? table[symbol] : undefined;
    if (typeof fn !== "function") throw new Error(`The engine has no function named "${symbol}"`);
    return fn(...args);
  };
  return {
    call,
    ask: (symbol, args) => {
      if (!ports) return Promise.reject(new Error("This engine has no ports to answer on"));
      return new Promise<string>((resolve, reject) => {
        const port = ports.open((text) => {
          ports.close(port);
          resolve(text);
        });
        call(symbol, [...args, port]).catch((error: unknown) => {
          ports.close(port);
          reject(error);
        });
      });
    },
  };
}
