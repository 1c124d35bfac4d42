import type { MessagePort } from "node:worker_threads";
import type { TextLink } from "../bridge_peer";

/** The bridge over a worker_threads MessagePort: the service instance's link to the host. */
export function messagePortLink(port: MessagePort): TextLink {
  const closeListeners: Array<() => void> = [];
  port.on("close", () => {
    for (const listener of closeListeners.splice(0)) listener();
  });
  return {
    send: (text) => port.postMessage(text),
    onText: (listener) => {
      port.on("message", (data: unknown) => {
        if (typeof data === "string") listener(data);
      });
    },
    onClose: (listener) => closeListeners.push(listener),
    close: () => port.close(),
  };
}
