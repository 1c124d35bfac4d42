// Joins the client's socket and the dialed stream and counts payload bytes on the way.
// No Transform in the path: the DIRECT route stays socket-to-socket.
import type { Duplex } from "node:stream";

export interface ByteCounter {
  up: number;
  down: number;
}

/** Advances every counter in `counters` by `up` and `down`. */
export function addBytes(counters: readonly ByteCounter[], up: number, down: number): void {
  for (const counter of counters) {
    counter.up += up;
    counter.down += down;
  }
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
  // An error on one side tears down both; 'close' follows on each, once (a stream's destroy
  // emits it at most once): `on` spares the wrapper `once` would keep for the tunnel's life.
  client.on("close", finish);
  remote.on("close", finish);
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
 * How much `to` may hold before `from` is paused. Well above a socket's own mark (16 KiB):
 * pausing there stopped and restarted the reading side every few records.
 */
export const RELAY_PAUSE_BYTES = 256 * 1024;

/**
 * Copies `from` into `to`, pausing `from` while `to` holds RELAY_PAUSE_BYTES. Writes made in
 * one turn of the event loop are corked together and leave as one writev once its reads
 * are handled: a TLS socket or a decoder hands out one piece per record or chunk (2 KiB
 * from some servers), and a write each cost more than their decryption.
 */
function forward(from: Duplex, to: Duplex, count: (bytes: number) => void): void {
  let corked = false;
  let waitingForDrain = false;
  const uncork = () => {
    corked = false;
    to.uncork();
  };
  from.on("data", (chunk: Buffer) => {
    count(chunk.length);
    if (to.destroyed) return;
    if (!corked) {
      corked = true;
      to.cork();
      setImmediate(uncork);
    }
    if (!to.write(chunk) && !waitingForDrain && to.writableLength >= RELAY_PAUSE_BYTES) {
      waitingForDrain = true;
      from.pause();
      to.once("drain", () => {
        waitingForDrain = false;
        from.resume();
      });
    }
  });
  from.on("end", () => {
    if (corked) uncork();
    to.end();
  });
  // The inbound may have paused the socket during its handshake.
  from.resume();
}
