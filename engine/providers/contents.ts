// A provider's document, read from its copy: proxy providers hold a YAML `proxies` list;
// rule providers a YAML `payload` list or, in text format, one entry per line.
import { readFile } from "node:fs/promises";
import { invalid, isMapping, list, parseProfile } from "../config/profile";
import { errorText } from "../errors";
import type { ProviderDefinition } from "./definitions";

export interface ProviderContents {
  /** Proxy mappings by proxy provider name. */
  readonly proxies: ReadonlyMap<string, readonly unknown[]>;
  /** Rule entries by rule provider name. */
  readonly rules: ReadonlyMap<string, readonly string[]>;
}

export async function parseProviderDocument(
  definition: ProviderDefinition,
  text: string,
): Promise<readonly unknown[]> {
  const label = `${definition.kind}-providers "${definition.name}"`;
  if (definition.format === "text") {
    return text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "" && !line.startsWith("#"));
  }
  let document: Record<string, unknown>;
  try {
    document = await parseProfile(text);
  } catch (error) {
    return invalid(`${label}: ${errorText(error).replace(/^profile: /, "")}`);
  }
  const key = definition.kind === "proxy" ? "proxies" : "payload";
  const entries = list(document[key], `${label}: ${key}`);
  if (definition.kind === "rule" && entries.some((entry) => typeof entry !== "string"))
    invalid(`${label}: payload must be a list of texts`);
  if (definition.kind === "proxy" && entries.some((entry) => !isMapping(entry)))
    invalid(`${label}: proxies must be a list of mappings`);
  return entries;
}

/** Reads every provider's copy; a provider without one is empty, with a note why. */
export async function readContents(
  definitions: readonly ProviderDefinition[],
  notes: string[],
): Promise<ProviderContents> {
  const proxies = new Map<string, readonly unknown[]>();
  const rules = new Map<string, readonly string[]>();
  for (const definition of definitions) {
    let text: string | undefined;
    try {
      text = await readFile(definition.path, "utf8");
    } catch (error) {
      notes.push(
        `${definition.kind}-providers "${definition.name}": no copy to use (${errorText(error)})`,
      );
    }
    const entries = text === undefined ? [] : await parseProviderDocument(definition, text);
    if (definition.kind === "proxy") proxies.set(definition.name, entries);
    else rules.set(definition.name, entries as string[]);
  }
  return { proxies, rules };
}
