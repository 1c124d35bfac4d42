// Parses profile YAML for the engine on a worker thread, so that a large or hostile
// document costs this thread's time and memory, not the host's. Keys are checked for
// duplicates here in one pass: the parser's own check compares every key with every
// other one, which froze the host for minutes on a mapping of 250,000 keys. Merge keys
// (`<<: *anchor`) are read as YAML 1.1 defines them: hand-made profiles share proxy fields
// that way.
import { parentPort } from "node:worker_threads";
import { isScalar, LineCounter, parseDocument, visit } from "yaml";

const MAX_ALIAS_COUNT = 1000;

parentPort?.on("message", (/** @type {{ id: number, text: string }} */ job) => {
  let reply;
  try {
    reply = { id: job.id, value: parseYaml(job.text) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});

/** The document's value; throws with the first problem and its line. */
function parseYaml(/** @type {string} */ text) {
  const lines = new LineCounter();
  const document = parseDocument(text, {
    uniqueKeys: false,
    merge: true,
    prettyErrors: false,
    lineCounter: lines,
  });
  const at = (/** @type {number | undefined} */ offset) =>
    offset === undefined ? "" : ` at line ${lines.linePos(offset).line}`;
  const [first] = document.errors;
  if (first) throw new Error(`${first.message.split("\n", 1)[0]}${at(first.pos[0])}`);
  visit(document, {
    Map(_, map) {
      const seen = new Set();
      for (const { key } of map.items) {
        if (!isScalar(key)) continue;
        const name = `${typeof key.value}:${String(key.value)}`;
        if (seen.has(name)) throw new Error(`Map keys must be unique${at(key.range?.[0])}`);
        seen.add(name);
      }
    },
  });
  return document.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
}
