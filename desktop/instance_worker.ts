import { MessageChannel } from "node:worker_threads";
import type { HostPeer } from "../ornith/platform/bridge_peer";
import { startModuleWorker } from "../ornith/platform/node/module_worker";
import type { RunningHost } from "./host";

export interface InstanceWorker {
  readonly peer: HostPeer;
  /** Resolves with the thread's exit code. */
  readonly exited: Promise<number>;
  stop(): Promise<void>;
}

/**
 * Runs an app instance (the service instance) in a worker thread of the host. The module at
 * `entry` gets its end of the bridge as `workerData.hostPort` (see createWorkerInstancePlatform)
 * and reaches the host's store, files, channels, ports and engine through it.
 */
export function startInstanceWorker(host: RunningHost, entry: URL): InstanceWorker {
  const { port1, port2 } = new MessageChannel();
  const peer = host.attachInstance(port1, { guest: true });
  const worker = startModuleWorker(entry, {
    workerData: { hostPort: port2 },
    transferList: [port2],
  });
  const exited = new Promise<number>((resolve) => {
    worker.once("exit", (code) => {
      peer.close("the instance stopped");
      resolve(code);
    });
  });
  worker.on("error", (error) =>
    console.error(`The instance at ${entry.href} failed: ${error.message}`),
  );
  return {
    peer,
    exited,
    stop: async () => {
      await worker.terminate();
    },
  };
}
