// Host names to addresses for dials: the engine's resolver when the dial carries one,
// else the system's.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { EngineError, errorText } from "../errors";
import type { DialOptions } from "./types";

export async function resolveHost(host: string, options: DialOptions): Promise<string> {
  if (isIP(host)) return host;
  try {
    return options.resolve ? await options.resolve(host) : (await lookup(host)).address;
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw new EngineError("DIAL_FAILED", `resolve ${host}: ${errorText(error)}`, { cause: error });
  }
}
