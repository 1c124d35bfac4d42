// Profile YAML is parsed on a worker thread (yaml_worker.mjs), one document at a time,
// with a size cap, a deadline and a memory limit: a large or hostile document then costs
// only its own answer, while the mixed port and the host keep serving. A profile file is
// read there too, so that its text never sits in this thread's heap. The worker is
// started for each run of documents and ended a few seconds after the last.
import { Worker } from "node:worker_threads";

const WORKER_FILE = new URL("./yaml_worker.mjs", import.meta.url);
/** Real profiles are well below a few MiB; parsing runs at several MiB a second. */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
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

  /** Starts the worker ahead of the first document: starting it takes a few hundred ms. */
  prepare(): void {
    if (!this.running) this.start().unref();
  }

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
    const worker = new Worker(WORKER_FILE, {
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

/** How many documents this process has parsed (benchmarks and tests count the parses). */
export function yamlDocumentsRead(): number {
  return documentsRead;
}

/** Whether the reader's worker is up (tests watch when its memory is let go). */
export function yamlReaderStarted(): boolean {
  return reader.started;
}

export function prepareYamlReader(): void {
  reader.prepare();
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
  return reader.parse({ text });
}

/**
 * The value of the YAML document in the file at `path`; rejects with an UnreadableFileError
 * when it cannot be read or holds more than MAX_DOCUMENT_BYTES (checked again as it is
 * read: it may grow after the caller's check), else with the parser's reason.
 */
export function parseYamlFile(path: string): Promise<unknown> {
  documentsRead++;
  return reader.parse({ path, maxBytes: MAX_DOCUMENT_BYTES });
}
