// Read pacing for a data plane's sockets. A plane carries a few streams and is rarely
// busy all the time, so it sleeps and is woken for nearly every segment that arrives
// (12,500 times a second at 100 MiB/s through trojan, 8 KiB a wake-up), and each wake-up
// costs a read, a write and the loop's turn: 4.4 s/GiB against 1.5 for the engine carrying
// the same streams flat out. On loopback the sender pays for waking the reader too, so
// the server's CPU rose with it. A socket that keeps reading in bulk is therefore paused
// for PACE_MS after each batch of reads: the kernel gathers what arrives meanwhile, and
// the next wake-up reads it in one go. Quiet and interactive sockets are left alone.
import type { Socket } from "node:net";

/** How long a bulk socket waits between batches of reads. */
const PACE_MS = 1;
/** How often sockets are checked for bulk reading. */
const SAMPLE_MS = 250;
/** Bytes read in one sample that make a socket bulk (4 MiB/s). */
const BULK_BYTES = 1024 * 1024;

/**
 * The socket's native handle. Its `reading` flag is the socket's own wish to read: holding
 * and releasing at the handle leaves it alone, so that a protocol stream resuming its
 * socket (as each of its reads does) cannot undo the hold, and a reader's back-pressure
 * always wins.
 */
interface Handle {
  reading: boolean;
  readStart(): number;
  readStop(): number;
}

function handleOf(socket: Socket): Handle | undefined {
  return (socket as unknown as { _handle?: Handle | null })._handle ?? undefined;
}

interface Watched {
  /** bytesRead at the last sample. */
  sampled: number;
  paced: boolean;
  /** Paused here (not by its reader's back-pressure), until the next batch. */
  held: boolean;
}

export class ReadPacer {
  private readonly sockets = new Map<Socket, Watched>();
  private sampler: NodeJS.Timeout | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private pacedCount = 0;

  constructor(
    private readonly limits = { paceMs: PACE_MS, sampleMs: SAMPLE_MS, bulkBytes: BULK_BYTES },
  ) {}

  /**
   * Paces `socket` while it reads in bulk, until it closes. A socket no one reads as a
   * stream (a TLS socket's own transport, read natively) is never paused.
   */
  watch(socket: Socket): void {
    if (this.sockets.has(socket) || socket.destroyed) return;
    this.sockets.set(socket, { sampled: socket.bytesRead, paced: false, held: false });
    socket.once("close", () => {
      if (this.sockets.get(socket)?.paced) this.pacedCount--;
      this.sockets.delete(socket);
      if (this.sockets.size === 0) {
        clearInterval(this.sampler);
        this.sampler = undefined;
      }
      this.tickWhilePaced();
    });
    if (!this.sampler) {
      this.sampler = setInterval(() => this.sample(), this.limits.sampleMs);
      this.sampler.unref();
    }
  }

  /** Paces the sockets that read in bulk over the last sample, and only those. */
  private sample(): void {
    for (const [socket, watched] of this.sockets) {
      const read = socket.bytesRead;
      const bulk =
        read - watched.sampled >= this.limits.bulkBytes && socket.readableFlowing !== null;
      watched.sampled = read;
      if (bulk === watched.paced) continue;
      watched.paced = bulk;
      this.pacedCount += bulk ? 1 : -1;
      if (!bulk) release(watched, socket);
    }
    this.tickWhilePaced();
  }

  private tickWhilePaced(): void {
    if (this.pacedCount > 0 && !this.ticker) {
      this.ticker = setInterval(() => this.tick(), this.limits.paceMs);
      this.ticker.unref();
    } else if (this.pacedCount === 0 && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  /** Lets each paced socket read one batch, then holds it again once that is handled. */
  private tick(): void {
    for (const [socket, watched] of this.sockets) release(watched, socket);
    // Runs after this turn's reads: what the released sockets held has been read by then.
    setImmediate(() => {
      for (const [socket, watched] of this.sockets) {
        if (!watched.paced || watched.held) continue;
        const handle = handleOf(socket);
        // One its reader stopped (back-pressure) stays that reader's to start again.
        if (!handle?.reading) continue;
        watched.held = true;
        handle.readStop();
      }
    });
  }
}

function release(watched: Watched, socket: Socket): void {
  if (!watched.held) return;
  watched.held = false;
  // Unless its reader stopped it meanwhile (back-pressure), or it closed.
  const handle = handleOf(socket);
  if (handle?.reading) handle.readStart();
}
