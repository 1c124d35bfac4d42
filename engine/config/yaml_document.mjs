// Turns the text of one YAML document into its value, on whichever thread calls it:
// yaml_reader.mjs reads what profiles are written in directly; a document it declines goes
// to js-yaml, which reads the profiles of real subscriptions about ten times as fast as the
// `yaml` package, understands merge keys (`<<: *anchor`), rejects a key given twice and
// words the errors. Aliases, merged keys and depth are capped, so a small hostile document
// stays cheap; the caller bounds the size.

import { CORE_SCHEMA, loadAll, mergeTag } from "js-yaml";
import { DECLINED, readYaml } from "./yaml_reader.mjs";

const SCHEMA = CORE_SCHEMA.withTags(mergeTag);
const MAX_ALIASES = 1000;
const MAX_MERGED_KEYS = 100_000;
/** Aliases share their node; spelt out, the document may grow this much beyond itself. */
const MAX_EXTRA_EXPANDED_NODES = 1_000_000;
const LIMITS = {
  maxAliases: MAX_ALIASES,
  maxMergedKeys: MAX_MERGED_KEYS,
  maxExtraExpandedNodes: MAX_EXTRA_EXPANDED_NODES,
  // js-yaml stops at 100 levels of its own, which count up to two for each of these.
  maxDepth: 40,
};

/** The document's value (undefined for an empty one); throws with the problem and its line. */
export function parseDocument(/** @type {string} */ text) {
  let value;
  try {
    value = readYaml(text, LIMITS);
  } catch {
    // A fault of the direct reader costs time, not the profile.
    value = DECLINED;
  }
  return value === DECLINED ? parseWithJsYaml(text) : value;
}

function parseWithJsYaml(/** @type {string} */ text) {
  const documents = loadAll(text, {
    schema: SCHEMA,
    maxAliases: MAX_ALIASES,
    maxTotalMergeKeys: MAX_MERGED_KEYS,
  });
  if (documents.length > 1) throw new Error("the text holds more than one YAML document");
  checkExpansion(documents[0]);
  return documents[0];
}

/** The parser's reason and line, without its source excerpt. */
export function reasonOf(/** @type {unknown} */ error) {
  if (!(error instanceof Error)) return String(error);
  const { reason, mark } = /** @type {{ reason?: string, mark?: { line: number } }} */ (error);
  if (typeof reason !== "string") return error.message.split("\n", 1)[0] ?? "";
  return mark ? `${reason} at line ${mark.line + 1}` : reason;
}

/**
 * Refuses a document whose aliases, spelt out, would make it far larger than it is: code
 * that walks or prints the value (an error message quoting it) would otherwise be led
 * through an exponential tree. Counted once per distinct node.
 */
function checkExpansion(/** @type {unknown} */ root) {
  /** @type {Map<object, number>} */
  const sizes = new Map();
  const size = (/** @type {unknown} */ node) => {
    if (node === null || typeof node !== "object") return 1;
    const known = sizes.get(node);
    if (known !== undefined) return known;
    sizes.set(node, 1); // a cycle cannot come from YAML aliases, but never loop on one
    let total = 1;
    for (const child of Object.values(node)) total += size(child);
    sizes.set(node, total);
    return total;
  };
  const expanded = size(root);
  if (expanded > 2 * sizes.size + MAX_EXTRA_EXPANDED_NODES) {
    throw new Error(`its aliases spell it out to ${expanded} values, too many for its size`);
  }
}
