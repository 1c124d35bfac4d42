// Joins the client's socket and the dialed stream and counts payload bytes on the way.
// Counting happens in 'data' listeners beside pipe(): no Transform in the path, so the
// DIRECT route stays socket-to-socket.
import type { Duplex } from "node:stream";

export interface ByteCounter {
  up: number;
  down: number;
}

/**
 * Pipes both directions until either side is gone; `up` counts client-to-remote bytes.
 * Every counter in `counters` is advanced (for example the connection's and the totals).
 * `onClose` runs once, after both streams are destroyed.
 */
export function relay(
  client: Duplex,
  remote: Duplex,
  counters: readonly ByteCounter[],
  onClose?: () => void,
): void {
  const [first, second] = counters;
  if (counters.length === 2 && first && second) {
    client.on("data", (chunk: Buffer) => {
      first.up += chunk.length;
      second.up += chunk.length;
    });
    remote.on("data", (chunk: Buffer) => {
      first.down += chunk.length;
      second.down += chunk.length;
    });
  } else {
    client.on("data", (chunk: Buffer) => {
      for (const counter of counters) counter.up += chunk.length;
    });
    remote.on("data", (chunk: Buffer) => {
      for (const counter of counters) counter.down += chunk.length;
    });
  }
  let closed = 0;
  const finish = () => {
    client.destroy();
    remote.destroy();
    if (++closed === 2) onClose?.();
  };
  // An error on one side tears down both; 'close' follows on each.
  client.once("close", finish);
  remote.once("close", finish);
  client.on("error", () => remote.destroy());
  remote.on("error", () => client.destroy());
  client.pipe(remote);
  remote.pipe(client);
}
