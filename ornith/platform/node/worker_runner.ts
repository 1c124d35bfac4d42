import { Worker } from "node:worker_threads";
import type { BackgroundWorker } from "../platform";
import { PendingTasks, type WorkerReply } from "../worker_protocol";

const DEFAULT_TASKS = new URL("../../common/background_tasks.ts", import.meta.url).href;
/** Starts a worker thread on the TypeScript module named by `workerData.entry`. */
export const TYPESCRIPT_WORKER_BOOTSTRAP = new URL("./worker_bootstrap.mjs", import.meta.url);
const ENTRY = new URL("./worker_entry.ts", import.meta.url).href;

/**
 * Runs background tasks on one worker thread, started on first use. The thread loads the
 * tasks table (by default the app's `backgroundTasks`) through tsx, so it works the same
 * under tsx, Vitest and plain Node. An idle worker does not keep the process alive.
 */
export class WorkerThreadRunner implements BackgroundWorker {
  private worker: Worker | null = null;
  private readonly pending = new PendingTasks();

  constructor(private readonly tasksModule: string = DEFAULT_TASKS) {}

  run(task: string, input: string): Promise<unknown> {
    const worker = this.start();
    const { request, result } = this.pending.add(task, input);
    worker.ref();
    worker.postMessage(request);
    return result;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(TYPESCRIPT_WORKER_BOOTSTRAP, {
      workerData: { entry: ENTRY, tasksModule: this.tasksModule },
    });
    worker.on("message", (reply: WorkerReply) => {
      this.pending.settle(reply);
      if (this.pending.size === 0) worker.unref();
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      this.pending.failAll(error);
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`The background worker stopped (exit ${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
