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
    closeAfterFlush(client);
    closeAfterFlush(remote);
    if (++closed === 2) onClose?.();
  };
  // An error on one side tears down both; 'close' follows on each.
  client.once("close", finish);
  remote.once("close", finish);
  client.on("error", () => remote.destroy());
  remote.on("error", () => client.destroy());
}

/** How long a stream whose far side has gone may take to write out what it still holds. */
const LINGER_MS = 10_000;

/**
 * Destroys `stream`, unless it has been ended and is still writing its last bytes (the far
 * side closed right after sending them): then it goes once they are out, or after LINGER_MS.
 */
function closeAfterFlush(stream: Duplex): void {
  if (stream.destroyed) return;
  if (!stream.writableEnded || stream.writableFinished) {
    stream.destroy();
    return;
  }
  const timer = setTimeout(() => stream.destroy(), LINGER_MS);
  timer.unref();
  stream.once("finish", () => stream.destroy());
  stream.once("close", () => clearTimeout(timer));
}

/**
 * Copies `from` into `to`. What arrives in one turn of the event loop is written as one
 * corked batch, so a socket sends it with one writev instead of a write per chunk (a TLS
 * socket hands out 8 KiB at a time). At most BATCH_BYTES wait in a batch; past that, or
 * while `to` is full, `from` pauses until `to` drains.
 */
const BATCH_BYTES = 64 * 1024;

function forward(from: Duplex, to: Duplex, count: (bytes: number) => void): void {
  let batch: Buffer[] = [];
  let batched = 0;
  let scheduled = false;
  let paused = false;
  let waitingForDrain = false;
  const pause = () => {
    paused = true;
    from.pause();
  };
  const resume = () => {
    paused = false;
    from.resume();
  };
  const flush = () => {
    scheduled = false;
    const chunks = batch;
    batch = [];
    batched = 0;
    if (chunks.length === 0 || to.destroyed) return;
    to.cork();
    for (const chunk of chunks) to.write(chunk);
    to.uncork();
    if (!to.writableNeedDrain) {
      if (paused && !waitingForDrain) resume();
    } else if (!waitingForDrain) {
      waitingForDrain = true;
      pause();
      to.once("drain", () => {
        waitingForDrain = false;
        resume();
      });
    }
  };
  from.on("data", (chunk: Buffer) => {
    count(chunk.length);
    batch.push(chunk);
    batched += chunk.length;
    if (!paused && batched + to.writableLength >= BATCH_BYTES) pause();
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
