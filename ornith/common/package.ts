// The host's package list, decoded on the background worker: the list can be long and the
// interface thread must not stall on it.

import { type Package, readPackage } from "../models/package";
import { parseJson, RecordReadError } from "./json_reader";

export const decodePackagesTask = "decodePackages";

/** The host's text: a JSON array of packages, kept in the host's order; null is empty. */
export function decodePackages(text: string): Package[] {
  const value = parseJson(text, "packages");
  if (value === null) return [];
  if (!Array.isArray(value)) throw new RecordReadError("packages", "is not a JSON array");
  return value.map((item, index) => readPackage(item, `packages[${index}]`));
}
