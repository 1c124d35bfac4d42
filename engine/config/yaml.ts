// Profile YAML of more than MAIN_THREAD_BYTES is parsed on a worker thread
// (yaml_worker.mjs), one document at a time, with a size cap, a deadline and a memory
// limit: a large or hostile document then costs only its own answer, while the mixed port
// and the host keep serving. Such a profile file is read there too, so that its text never
// sits in this thread's heap. The worker is started for each run of documents and ended a
// few seconds after the last. A smaller document is parsed here: a thread, even ended,
// leaves about 3 MiB of resident memory behind (its allocator arena and code pages), more
// than a small profile's whole parse, and takes 40 ms to start.
import { open } from "node:fs/promises";
import type { Worker } from "node:worker_threads";
import { nodeWorkerThreads } from "../lazy_modules";
import { parseDocument, reasonOf } from "./yaml_document.mjs";

const WORKER_FILE = new URL("./yaml_worker.mjs", import.meta.url);
/** Real profiles are well below a few MiB; parsing runs at several MiB a second. */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
/**
 * Documents up to this size are parsed on the calling thread: a profile-shaped one takes
 * about 1 ms (4 ms when js-yaml reads it), and the parser's caps on aliases, merged keys and
 * depth hold the worst document of any size to about 25 ms.
 */
export const MAIN_THREAD_BYTES = 64 * 1024;
const PARSE_DEADLINE_MS = 60_000;
const WORKER_HEAP_MB = 1536;
/** How long an idle reader is kept for the next document. */
const IDLE_MS = 5000;

/** A document's text, or the path of the file that holds it. */
type Source = { readonly text: string } | { readonly path: string; readonly maxBytes: number };

interface Job {
  readonly source: Source;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Reply =
  | { id: number; value: unknown }
  | { id: number; error: string }
  | { id: number; unreadable: string };

/** The file to parse could not be read; the message is the system's reason. */
export class UnreadableFileError extends Error {}

class YamlWorker {
  private worker: Worker | undefined;
  private readonly queue: Job[] = [];
  private running: { id: number; job: Job; timer: NodeJS.Timeout } | undefined;
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  parse(source: Source): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ source, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.running) return;
    const job = this.queue.shift();
    if (!job) {
      // Its heap holds what the parse left behind (tens of MiB for a large profile): end
      // it once idle rather than keep that. Not at once: documents come in runs (a load's
      // providers), and a warm reader parses about twice as fast; a validation or a load
      // ends it itself before it builds.
      this.worker?.unref();
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => this.endIdle(), IDLE_MS).unref();
      return;
    }
    clearTimeout(this.idleTimer);
    const worker = this.start();
    worker.ref();
    const id = this.nextId++;
    const timer = setTimeout(
      () => this.fail(new Error(`reading it took longer than ${PARSE_DEADLINE_MS / 1000} s`)),
      PARSE_DEADLINE_MS,
    );
    this.running = { id, job, timer };
    worker.postMessage({ id, ...job.source });
  }

  get started(): boolean {
    return this.worker !== undefined;
  }

  /** Ends the worker now if no document is being read or waits. */
  endIdle(): void {
    if (this.running || this.queue.length > 0) return;
    const idle = this.worker;
    this.worker = undefined;
    void idle?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    workersStarted++;
    const worker = new (nodeWorkerThreads().Worker)(WORKER_FILE, {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.on("message", (reply: Reply) => {
      const running = this.running;
      if (!running || reply.id !== running.id) return;
      this.finish();
      if ("error" in reply) running.job.reject(new Error(reply.error));
      else if ("unreadable" in reply) running.job.reject(new UnreadableFileError(reply.unreadable));
      else running.job.resolve(reply.value);
    });
    // A worker already replaced (ended after a failure) speaks for no job any more.
    worker.on("error", (error: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      this.fail(
        error.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new Error(`reading it needs more than ${WORKER_HEAP_MB} MB of memory`)
          : error,
      );
    });
    worker.on("exit", () => {
      if (this.worker === worker) this.fail(new Error("the YAML reader stopped"));
    });
    this.worker = worker;
    return worker;
  }

  /** Ends the running job with `error` and starts afresh for the next one. */
  private fail(error: Error): void {
    const running = this.running;
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate();
    if (!running) return;
    this.finish();
    running.job.reject(error);
  }

  private finish(): void {
    clearTimeout(this.running?.timer);
    this.running = undefined;
    setImmediate(() => this.next());
  }
}

const reader = new YamlWorker();
let documentsRead = 0;
let workersStarted = 0;

/** How many documents this process has parsed (benchmarks and tests count the parses). */
export function yamlDocumentsRead(): number {
  return documentsRead;
}

/** How many times the reader's worker was started (tests watch which documents need it). */
export function yamlReaderStarts(): number {
  return workersStarted;
}

/** Whether the reader's worker is up (tests watch when its memory is let go). */
export function yamlReaderStarted(): boolean {
  return reader.started;
}

/**
 * Ends an idle reader now rather than a few seconds on: a load has read its documents and
 * is about to build from them, and the reader's heap still holds what parsing them left.
 */
export function releaseYamlReader(): void {
  reader.endIdle();
}

/** The value of the YAML document `text`; rejects with the parser's reason. */
export function parseYaml(text: string): Promise<unknown> {
  documentsRead++;
  // Fewer UTF-16 units than a quarter of the limit are at most that many UTF-8 bytes.
  const small =
    text.length <= MAIN_THREAD_BYTES / 4 ||
    (text.length <= MAIN_THREAD_BYTES && Buffer.byteLength(text) <= MAIN_THREAD_BYTES);
  return small ? parseHere(text) : reader.parse({ text });
}

async function parseHere(text: string): Promise<unknown> {
  try {
    return parseDocument(text);
  } catch (error) {
    throw new Error(reasonOf(error));
  }
}

/**
 * The value of the YAML document in the file at `path`; rejects with an UnreadableFileError
 * when it cannot be read or holds more than MAX_DOCUMENT_BYTES (checked again as it is
 * read: it may grow after the caller's check), else with the parser's reason.
 */
export async function parseYamlFile(path: string): Promise<unknown> {
  documentsRead++;
  const text = await readSmall(path);
  return text === undefined
    ? reader.parse({ path, maxBytes: MAX_DOCUMENT_BYTES })
    : parseHere(text);
}

/** The file's text if it holds at most MAIN_THREAD_BYTES, else undefined. */
async function readSmall(path: string): Promise<string | undefined> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, "r");
  } catch (error) {
    throw new UnreadableFileError(reasonOf(error));
  }
  try {
    const buffer = Buffer.allocUnsafe(MAIN_THREAD_BYTES + 1);
    let length = 0;
    for (let read = 1; read > 0 && length < buffer.length; length += read) {
      ({ bytesRead: read } = await file.read(buffer, length, buffer.length - length, null));
    }
    return length > MAIN_THREAD_BYTES ? undefined : buffer.toString("utf8", 0, length);
  } catch (error) {
    throw new UnreadableFileError(reasonOf(error));
  } finally {
    await file.close();
  }
}
