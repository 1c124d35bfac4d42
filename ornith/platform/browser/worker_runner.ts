import type { BackgroundWorker } from "../platform";
import { PendingTasks, type WorkerReply } from "../worker_protocol";

/** Runs the app's background tasks on one Web Worker, started on first use. */
export class WebWorkerRunner implements BackgroundWorker {
  private worker: Worker | null = null;
  private readonly pending = new PendingTasks();

  run(task: string, input: string): Promise<unknown> {
    const worker = this.start();
    const { request, result } = this.pending.add(task, input);
    worker.postMessage(request);
    return result;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./worker_entry.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<WorkerReply>) =>
      this.pending.settle(event.data),
    );
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.worker = null;
      worker.terminate();
      this.pending.failAll(new Error(`The background worker failed: ${event.message}`));
    });
    this.worker = worker;
    return worker;
  }
}
