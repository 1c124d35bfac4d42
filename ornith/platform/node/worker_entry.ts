// The worker thread of WorkerThreadRunner: runs the named tasks it is sent, one reply each.
import { parentPort, workerData } from "node:worker_threads";
import { type BackgroundTask, runBackgroundTask } from "../../common/background_tasks";
import type { WorkerReply, WorkerRequest } from "./worker_runner";

const { tasksModule } = workerData as { tasksModule: string };
const tasks: Record<string, BackgroundTask> = (await import(tasksModule)).backgroundTasks;

parentPort?.on("message", async ({ id, task, input }: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, value: await runBackgroundTask(tasks, task, input) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
