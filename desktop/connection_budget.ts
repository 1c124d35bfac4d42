// How many connections the host's server holds before they prove themselves, so that a
// flood of clients that send nothing cannot take every descriptor of the process: each one
// must send a request within a short deadline, and only so many may wait at once. Past that,
// the ones that have waited longest without sending a byte are closed (else the longest
// idle ones), so that a page load that asks at once still gets through; the bridge, once
// its token was checked, is no longer counted and never closed.
import type { Socket } from "node:net";
import { descriptorLimit } from "../engine/connection_limits";

export interface HostConnectionLimits {
  /** From accepting a connection, or from its last answer, to its next request. */
  requestMs: number;
  /** Connections not (yet) the bridge, at once; a burst may hold twice as many briefly. */
  unauthenticated: number;
}

export const REQUEST_DEADLINE_MS = 10_000;
/** A browser opens six connections per page; room for many pages and web views. */
const MOST_UNAUTHENTICATED = 256;
/** Descriptors left to everything else of the host, the engine's reserve among them. */
const RESERVED_DESCRIPTORS = 128;

export function hostLimitsFor(descriptors = descriptorLimit()): HostConnectionLimits {
  return {
    requestMs: REQUEST_DEADLINE_MS,
    unauthenticated: Math.max(
      16,
      Math.min(MOST_UNAUTHENTICATED, Math.floor((descriptors - RESERVED_DESCRIPTORS) / 8)),
    ),
  };
}

interface Waiting {
  timer: NodeJS.Timeout | undefined;
  /** A request is being answered: it is not closed for room. */
  busy: boolean;
}

/**
 * Connections accepted in one burst are read only after it: a page load among them has not
 * spoken yet. So a burst may take the budget over by this much, and is cut back to it two
 * turns of the event loop later, once every one of them had its chance to be read.
 */
const BURST_ROOM = 2;

export class ConnectionBudget {
  /** In order of arrival. */
  private readonly waiting = new Map<Socket, Waiting>();
  private trimming = false;

  constructor(private readonly limits: HostConnectionLimits = hostLimitsFor()) {}

  /** A new connection: counted, with its deadline; refused when even a burst's room is full. */
  admit(socket: Socket): void {
    if (this.waiting.size >= this.limits.unauthenticated) {
      if (this.waiting.size >= this.limits.unauthenticated * BURST_ROOM) {
        socket.destroy();
        return;
      }
      this.trimSoon();
    }
    this.waiting.set(socket, { timer: undefined, busy: false });
    this.idle(socket);
    socket.once("close", () => this.forget(socket));
  }

  /** A request arrived on it: its deadline stops while the request is answered. */
  busy(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.busy = true;
  }

  /** Its answer went: it may wait for its next request until the deadline. */
  idle(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.busy = false;
    entry.timer = setTimeout(() => this.close(socket), this.limits.requestMs);
    entry.timer.unref();
  }

  /** It became the bridge, with the right token: no longer counted. */
  authenticated(socket: Socket): void {
    this.forget(socket);
  }

  get size(): number {
    return this.waiting.size;
  }

  private trimSoon(): void {
    if (this.trimming) return;
    this.trimming = true;
    // An immediate set from an immediate runs after the next poll, which reads the burst.
    setImmediate(() =>
      setImmediate(() => {
        this.trimming = false;
        while (this.waiting.size > this.limits.unauthenticated && this.closeOne());
      }),
    );
  }

  /** Closes the longest waiting one that has sent nothing yet, else the longest idle one. */
  private closeOne(): boolean {
    let idle: Socket | undefined;
    for (const [socket, entry] of this.waiting) {
      if (entry.busy) continue;
      if (socket.bytesRead === 0) {
        this.close(socket);
        return true;
      }
      idle ??= socket;
    }
    if (idle) this.close(idle);
    return idle !== undefined;
  }

  private close(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    clearTimeout(this.waiting.get(socket)?.timer);
    this.waiting.delete(socket);
  }
}
