import type { Worker } from "node:worker_threads";
import type { BackgroundWorker } from "../platform";
import { PendingTasks, type WorkerReply } from "../worker_protocol";
import { runnable, startModuleWorker } from "./module_worker";

const DEFAULT_TASKS = new URL("../../common/background_tasks.ts", import.meta.url).href;
const ENTRY = new URL("./worker_entry.ts", import.meta.url);

/**
 * Runs background tasks on one worker thread, started on first use. The thread loads the
 * tasks table (by default the app's `backgroundTasks`), from source through tsx or from
 * the build, so it works the same under tsx, Vitest and the built host. An idle worker does
 * not keep the process alive.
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
    const worker = startModuleWorker(ENTRY, {
      workerData: { tasksModule: runnable(new URL(this.tasksModule)).href },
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
