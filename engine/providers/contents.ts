// A provider's document, read from its copy (or, for type inline, from the profile itself):
// proxy providers hold a YAML `proxies` list or a list of share links (base64 or plain);
// rule providers a YAML `payload` list, one entry per line in text format, or an mrs set.
import { readFile } from "node:fs/promises";
import { invalid, isMapping, list, parseProfile } from "../config/profile";
import { readShareLinks } from "../config/share_links";
import { errorText } from "../errors";
import type { ProviderDefinition } from "./definitions";
import { readMrs } from "./mrs";

export interface ProviderContents {
  /** Proxy mappings by proxy provider name. */
  readonly proxies: ReadonlyMap<string, readonly unknown[]>;
  /** Rule entries by rule provider name. */
  readonly rules: ReadonlyMap<string, readonly string[]>;
}

/** The entries of a provider's document; `notes` gets what was passed over in it. */
export async function parseProviderDocument(
  definition: ProviderDefinition,
  bytes: Buffer,
  notes: string[] = [],
): Promise<readonly unknown[]> {
  const label = `${definition.kind}-providers "${definition.name}"`;
  if (definition.format === "mrs") {
    try {
      return readMrs(bytes, definition.behavior);
    } catch (error) {
      return invalid(`${label}: ${errorText(error)}`);
    }
  }
  const text = bytes.toString("utf8");
  if (definition.format === "text") {
    return text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("#"));
  }
  if (definition.kind === "proxy") {
    const links = readShareLinks(text);
    if (links) {
      for (const problem of links.problems) notes.push(`${label}: ${problem}`);
      return links.proxies;
    }
  }
  let document: Record<string, unknown>;
  try {
    document = await parseProfile(text);
  } catch (error) {
    return invalid(`${label}: ${errorText(error).replace(/^profile: /, "")}`);
  }
  const key = definition.kind === "proxy" ? "proxies" : "payload";
  return checkedEntries(definition, list(document[key], `${label}: ${key}`), key);
}

function checkedEntries(
  definition: ProviderDefinition,
  entries: readonly unknown[],
  key: string,
): readonly unknown[] {
  const label = `${definition.kind}-providers "${definition.name}"`;
  if (definition.kind === "rule" && entries.some((entry) => typeof entry !== "string"))
    invalid(`${label}: ${key} must be a list of texts`);
  if (definition.kind === "proxy" && entries.some((entry) => !isMapping(entry)))
    invalid(`${label}: ${key} must be a list of mappings`);
  return entries;
}

/** A provider's entries: an inline one's from the profile, the others' from their copies. */
export function entriesOf(
  definition: ProviderDefinition,
  contents: ProviderContents | undefined,
): readonly unknown[] {
  if (definition.payload) return checkedEntries(definition, definition.payload, "payload");
  const read = definition.kind === "proxy" ? contents?.proxies : contents?.rules;
  return read?.get(definition.name) ?? [];
}

/** Reads every provider's copy; a provider without one is empty, with a note why. */
export async function readContents(
  definitions: readonly ProviderDefinition[],
  notes: string[],
): Promise<ProviderContents> {
  const proxies = new Map<string, readonly unknown[]>();
  const rules = new Map<string, readonly string[]>();
  for (const definition of definitions) {
    // An inline provider has no copy: its entries are in the profile (entriesOf).
    if (definition.payload) continue;
    let entries: readonly unknown[] = [];
    let bytes: Buffer | undefined;
    try {
      bytes = await readFile(definition.path);
    } catch (error) {
      notes.push(
        `${definition.kind}-providers "${definition.name}": no copy to use (${errorText(error)})`,
      );
    }
    if (bytes) entries = await parseProviderDocument(definition, bytes, notes);
    if (definition.kind === "proxy") proxies.set(definition.name, entries);
    else rules.set(definition.name, entries as string[]);
  }
  return { proxies, rules };
}
