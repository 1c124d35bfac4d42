// The Web Worker of WebWorkerRunner: runs the app's named tasks, one reply each.
import { backgroundTasks } from "../../common/background_tasks";
import { replyTo, type WorkerRequest } from "../worker_protocol";

self.addEventListener("message", async (event: MessageEvent<WorkerRequest>) => {
  self.postMessage(await replyTo(backgroundTasks, event.data));
});
