import { Worker } from "node:worker_threads";
import type { BackgroundWorker } from "../platform";

export interface WorkerRequest {
  id: number;
  task: string;
  input: string;
}
export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

const DEFAULT_TASKS = new URL("../../common/background_tasks.ts", import.meta.url).href;
const BOOTSTRAP = new URL("./worker_bootstrap.mjs", import.meta.url);
const ENTRY = new URL("./worker_entry.ts", import.meta.url).href;

/**
 * Runs background tasks on one worker thread, started on first use. The thread loads the
 * tasks table (by default the app's `backgroundTasks`) through tsx, so it works the same
 * under tsx, Vitest and plain Node.
 */
export class WorkerThreadRunner implements BackgroundWorker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly tasksModule: string = DEFAULT_TASKS) {}

  run(task: string, input: string): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, task, input } satisfies WorkerRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(BOOTSTRAP, {
      workerData: { entry: ENTRY, tasksModule: this.tasksModule },
    });
    worker.on("message", (reply: WorkerReply) => {
      const entry = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if (!entry) return;
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new Error(reply.message));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The background worker stopped (exit ${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
