// How many connections the host's server holds before they prove themselves, so that a
// flood of clients that send nothing cannot take every descriptor of the process: each one
// must send a request within a short deadline, and only so many may wait at once. When they
// are all taken, the one that has waited longest without a request under way is closed to
// make room, so that a page load that asks at once still gets through; the bridge, once its
// token was checked, is no longer counted and never closed for room.
import type { Socket } from "node:net";
import { descriptorLimit } from "../engine/connection_limits";

export interface HostConnectionLimits {
  /** From accepting a connection, or from its last answer, to its next request. */
  requestMs: number;
  /** Connections not (yet) the bridge, at once. */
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

export class ConnectionBudget {
  /** In order of arrival. */
  private readonly waiting = new Map<Socket, Waiting>();
  /** How many were closed for room or at their deadline, for the log and the bench. */
  closed = 0;

  constructor(private readonly limits: HostConnectionLimits = hostLimitsFor()) {}

  /** A new connection: counted, with its deadline; refused when all are busy. */
  admit(socket: Socket): void {
    if (this.waiting.size >= this.limits.unauthenticated && !this.makeRoom()) {
      this.closed++;
      socket.destroy();
      return;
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

  private makeRoom(): boolean {
    for (const [socket, entry] of this.waiting) {
      if (entry.busy) continue;
      this.close(socket);
      return true;
    }
    return false;
  }

  private close(socket: Socket): void {
    this.forget(socket);
    this.closed++;
    socket.destroy();
  }

  private forget(socket: Socket): void {
    clearTimeout(this.waiting.get(socket)?.timer);
    this.waiting.delete(socket);
  }
}
