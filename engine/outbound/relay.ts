// Joins the client's socket and the dialed stream and counts payload bytes on the way.
// No Transform in the path: the DIRECT route stays socket-to-socket.
import type { Duplex } from "node:stream";

export interface ByteCounter {
  up: number;
  down: number;
}

/**
 * Copies both directions until either side is gone; `up` counts client-to-remote bytes.
 * Every counter in `counters` is advanced (for example the connection's and the totals).
 * `onClose` runs once, after both streams are destroyed.
 */
export function relay(
  client: Duplex,
  remote: Duplex,
  counters: readonly ByteCounter[],
  onClose?: () => void,
): void {
  forward(client, remote, (bytes) => {
    for (const counter of counters) counter.up += bytes;
  });
  forward(remote, client, (bytes) => {
    for (const counter of counters) counter.down += bytes;
  });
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
}

/**
 * Copies `from` into `to`. Everything read in one turn of the event loop is written as
 * one corked batch, so a socket sends it with one writev instead of a write per read
 * (a TLS socket hands out 8 KiB at a time). A full `to` pauses `from` until it drains.
 */
function forward(from: Duplex, to: Duplex, count: (bytes: number) => void): void {
  let batch: Buffer[] = [];
  let scheduled = false;
  let waitingForDrain = false;
  const flush = () => {
    scheduled = false;
    const chunks = batch;
    batch = [];
    if (chunks.length === 0 || to.destroyed) return;
    to.cork();
    for (const chunk of chunks) to.write(chunk);
    to.uncork();
    if (to.writableNeedDrain && !waitingForDrain) {
      waitingForDrain = true;
      from.pause();
      to.once("drain", () => {
        waitingForDrain = false;
        from.resume();
      });
    }
  };
  from.on("data", (chunk: Buffer) => {
    count(chunk.length);
    batch.push(chunk);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  from.on("end", () => {
    flush();
    to.end();
  });
  // The inbound may have paused the socket during its handshake.
  from.resume();
}
