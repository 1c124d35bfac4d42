// Parses profile YAML for the engine on a worker thread, so that a large or hostile
// document costs this thread's time and memory, not the host's. yaml_reader.mjs reads
// what profiles are written in directly; a document it declines goes to js-yaml, which
// reads the profiles of real subscriptions about ten times as fast as the `yaml` package,
// understands merge keys (`<<: *anchor`), rejects a key given twice and words the errors.

import { closeSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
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

parentPort?.on(
  "message",
  (/** @type {{ id: number, text?: string, path?: string, maxBytes?: number }} */ job) => {
    let text = job.text;
    if (text === undefined) {
      try {
        text = readCapped(/** @type {string} */ (job.path), /** @type {number} */ (job.maxBytes));
      } catch (error) {
        parentPort?.postMessage({ id: job.id, unreadable: reasonOf(error) });
        return;
      }
    }
    let reply;
    try {
      reply = { id: job.id, value: parseYaml(text) };
    } catch (error) {
      reply = { id: job.id, error: reasonOf(error) };
    }
    parentPort?.postMessage(reply);
  },
);

/**
 * The file's text, read only up to `maxBytes`: its size was checked before, but it may
 * have grown since.
 */
function readCapped(/** @type {string} */ path, /** @type {number} */ maxBytes) {
  const fd = openSync(path, "r");
  try {
    // Pages of the buffer are only taken as the file fills them.
    const buffer = Buffer.allocUnsafe(maxBytes + 1);
    let length = 0;
    for (let read = 1; read > 0 && length < buffer.length; length += read) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > maxBytes) throw new Error(`it is larger than ${maxBytes / 1024 / 1024} MiB`);
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}

/** The document's value (undefined for an empty one); throws with the problem and its line. */
function parseYaml(/** @type {string} */ text) {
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
function reasonOf(/** @type {unknown} */ error) {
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
