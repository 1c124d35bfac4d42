// The worker thread of WorkerThreadRunner: runs the named tasks it is sent, one reply each.
import { parentPort, workerData } from "node:worker_threads";
import { type BackgroundTask, replyTo, type WorkerRequest } from "../worker_protocol";

const { tasksModule } = workerData as { tasksModule: string };
const tasks: Record<string, BackgroundTask> = (await import(tasksModule)).backgroundTasks;

parentPort?.on("message", async (request: WorkerRequest) => {
  parentPort?.postMessage(await replyTo(tasks, request));
});
