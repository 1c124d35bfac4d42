// How many connections the engine holds, by state, so that a flood of clients cannot take
// every descriptor of the process: the host's own files and sockets keep a reserve, and a
// client that finishes its handshake promptly still gets through.
import { readFileSync } from "node:fs";

export interface ConnectionLimits {
  /** From accepting a client to its complete proxy request; a deadline, not an idle time. */
  handshakeMs: number;
  /** Clients in their handshake at once, all listeners together; the longest waiting is
   *  closed to make room for a new one. */
  handshakes: number;
  /** Connections dialing or relayed at once (two descriptors each); beyond, refused. */
  open: number;
}

export const HANDSHAKE_DEADLINE_MS = 15_000;
/** Descriptors left to the host: its store, static server, bridge, workers, DNS. */
const RESERVED_DESCRIPTORS = 128;
const MOST_HANDSHAKES = 512;
const MOST_OPEN = 16_384;
/** Assumed when the process's own limit cannot be read. */
const FALLBACK_DESCRIPTORS = 1024;

/** Limits that fit within `descriptors` open files, less the reserve. */
export function limitsFor(descriptors: number): ConnectionLimits {
  const budget = Math.max(64, descriptors - RESERVED_DESCRIPTORS);
  const handshakes = Math.min(MOST_HANDSHAKES, Math.floor(budget / 4));
  return {
    handshakeMs: HANDSHAKE_DEADLINE_MS,
    handshakes,
    open: Math.min(MOST_OPEN, Math.floor((budget - handshakes) / 2)),
  };
}

/** The process's soft limit of open files (Linux and Android), else a common default. */
export function descriptorLimit(): number {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === "unlimited") return Number.MAX_SAFE_INTEGER;
    if (soft) return Number(soft);
  } catch {
    // Not Linux: fall through.
  }
  return FALLBACK_DESCRIPTORS;
}
