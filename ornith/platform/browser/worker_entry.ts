// The Web Worker of WebWorkerRunner: runs the app's named tasks, one reply each.
import { backgroundTasks, replyTo, type WorkerRequest } from "../../common/background_tasks";

self.addEventListener("message", async (event: MessageEvent<WorkerRequest>) => {
  self.postMessage(await replyTo(backgroundTasks, event.data));
});
