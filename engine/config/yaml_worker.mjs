// Parses profile YAML for the engine on a worker thread, so that a large or hostile
// document costs this thread's time and memory, not the host's.

import { closeSync, openSync, readSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { parseDocument, reasonOf } from "./yaml_document.mjs";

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
      reply = { id: job.id, value: parseDocument(text) };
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
