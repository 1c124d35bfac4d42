import type { NativeLibrary } from "../platform";

// biome-ignore lint/suspicious/noExplicitAny: engine functions take and give JSON texts and numbers
export type NativeTable = Readonly<Record<string, (...args: any[]) => unknown>>;
/** Makes the engine's function table; `post` sends a text to a receive port. */
export type NativeFactory = (post: (port: number, text: string) => void) => NativeTable;

/** The engine's table reached by symbol name; a missing symbol fails only its own call. */
export function tableLibrary(table: NativeTable): NativeLibrary {
  return {
    call: async (symbol, args) => {
      const fn = Object.hasOwn(table, symbol) ? table[symbol] : undefined;
      if (typeof fn !== "function") throw new Error(`The engine has no function named "${symbol}"`);
      return fn(...args);
    },
  };
}
