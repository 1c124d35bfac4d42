import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { CountryFlags } from "../platform";

const flagsDir = () =>
  join(dirname(createRequire(import.meta.url).resolve("flag-icons/package.json")), "flags", "4x3");

/** Flags drawn from the flag-icons set; a code outside it has none. */
export class PackagedCountryFlags implements CountryFlags {
  private readonly cache = new Map<string, string | null>();

  async svg(countryCode: string): Promise<string | null> {
    const code = countryCode.toLowerCase();
    // Only two letters reach the file system.
    if (!/^[a-z]{2}$/.test(code)) return null;
    const cached = this.cache.get(code);
    if (cached !== undefined) return cached;
    const svg = await readFile(join(flagsDir(), `${code}.svg`), "utf8").catch(() => null);
    this.cache.set(code, svg);
    return svg;
  }
}
