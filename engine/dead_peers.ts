// Finds TCP connections whose far side has vanished (a link cut, packets dropped on the
// way) and ends them, without ever cutting a quiet connection whose peer still answers.
// Node sets only the keepalive idle time: the kernel's own probe interval (75 s) and count
// (9) would take 11 minutes, and data left unacknowledged is retried for 15. So each
// watched socket gets keepalive after KEEPALIVE_IDLE_MS of silence, and every SAMPLE_MS the
// kernel's table of TCP sockets (/proc/net/tcp and tcp6, this network namespace's) is read:
//  - a socket with keepalive probes unanswered is probed again at once (setting the idle
//    time re-arms the kernel's timer); after PROBE_SAMPLES samples in a row with probes
//    still out it is ended. A live peer answers a probe within a round trip, and a lost
//    probe is followed by the next, so loss alone does not end it.
//  - a socket whose sent data has timed out RETRANSMITS_STALLED times in a row, and stays
//    so for STALL_MS, is ended: the user timeout Node does not let us set.
// Where the table cannot be read, the keepalive idle time alone is what is left.
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { ipv6Bytes } from "./outbound/address";

export const KEEPALIVE_IDLE_MS = 10_000;
const SAMPLE_MS = 2_000;
const PROBE_SAMPLES = 5;
const RETRANSMITS_STALLED = 3;
const STALL_MS = 20_000;

interface KernelEntry {
  /** Keepalive (or zero-window) probes sent and not answered. */
  probesOut: number;
  /** Retransmission time-outs in a row of the oldest unacknowledged segment. */
  retransmits: number;
}

interface Watched {
  /** The kernel table's key; undefined where the table cannot be read. */
  readonly key: string | undefined;
  /** The socket's own address, as the interfaces list it. */
  readonly localAddress: string;
  probeSamples: number;
  stalledSince: number | undefined;
  /** Alternates the idle time by a second: Node passes a setting on only when it changes. */
  rearm: boolean;
}

/** IPv4-mapped addresses in their IPv4 form, as the interfaces list them. */
export const plainAddress = (address: string) => {
  const unscoped = address.split("%")[0] as string;
  return unscoped.startsWith("::ffff:") && unscoped.includes(".") ? unscoped.slice(7) : unscoped;
};

const isLoopback = (address: string) =>
  address.startsWith("127.") || address.startsWith("::ffff:127.") || address === "::1";

/** 16 bytes of an address as hex; IPv4 as its IPv4-mapped IPv6 form. */
function addressHex(address: string): string {
  const v6 = address.includes(":") ? address : `::ffff:${address}`;
  return ipv6Bytes(v6).toString("hex");
}

const socketKey = (local: string, localPort: number, remote: string, remotePort: number) =>
  `${addressHex(local)}:${localPort} ${addressHex(remote)}:${remotePort}`;

/** The /proc form "0100007F:1F90" (IPv4, little-endian words) as a key part. */
function procAddress(text: string): string | undefined {
  const [hex, portHex] = text.split(":");
  if (!hex || !portHex) return undefined;
  const port = Number.parseInt(portHex, 16);
  const bytes = Buffer.from(hex, "hex");
  for (let i = 0; i + 4 <= bytes.length; i += 4) bytes.writeUInt32BE(bytes.readUInt32LE(i), i);
  const full =
    bytes.length === 4
      ? Buffer.concat([Buffer.from("00000000000000000000ffff", "hex"), bytes])
      : bytes;
  return `${full.toString("hex")}:${port}`;
}

/** Entries of established sockets (state 01) by key. */
export function parseProcTcp(text: string, into = new Map<string, KernelEntry>()) {
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 13 || fields[3] !== "01") continue;
    const local = procAddress(fields[1] as string);
    const remote = procAddress(fields[2] as string);
    if (!local || !remote) continue;
    into.set(`${local} ${remote}`, {
      retransmits: Number.parseInt(fields[6] as string, 16),
      probesOut: Number(fields[8]),
    });
  }
  return into;
}

async function readKernelTable(): Promise<Map<string, KernelEntry> | undefined> {
  const texts = await Promise.all(
    ["/proc/net/tcp", "/proc/net/tcp6"].map((path) => readFile(path, "latin1").catch(() => "")),
  );
  if (texts.every((text) => text === "")) return undefined;
  const table = new Map<string, KernelEntry>();
  for (const text of texts) parseProcTcp(text, table);
  return table;
}

/** What ends a socket whose peer is gone; relays end the other side on it. */
export class PeerGoneError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(message: string) {
    super(message);
    this.name = "PeerGoneError";
  }
}

export class DeadPeerWatch {
  private readonly sockets = new Map<Socket, Watched>();
  private timer: NodeJS.Timeout | undefined;
  private sampling = false;
  /** Set once the kernel's table could not be read: only keepalive is left. */
  private unreadable = false;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** Watches a connected socket until it closes. */
  watch(socket: Socket): void {
    if (socket.destroyed || this.sockets.has(socket)) return;
    // A peer on this machine cannot vanish: its kernel answers for it, so it needs no
    // keepalive (which costs system calls on every new connection).
    const { remoteAddress } = socket;
    if (remoteAddress && isLoopback(remoteAddress)) return;
    socket.setKeepAlive(true, KEEPALIVE_IDLE_MS);
    const { localAddress, localPort, remotePort } = socket;
    if (!localAddress || !remoteAddress || !localPort || !remotePort) return;
    this.sockets.set(socket, {
      key: this.unreadable
        ? undefined
        : socketKey(localAddress, localPort, remoteAddress, remotePort),
      localAddress: plainAddress(localAddress),
      probeSamples: 0,
      stalledSince: undefined,
      rearm: false,
    });
    socket.on("close", () => this.sockets.delete(socket));
    this.timer ??= setInterval(() => void this.sample(), SAMPLE_MS).unref();
  }

  get size(): number {
    return this.sockets.size;
  }

  /** One look at the kernel's table; also run at once after a wake from sleep. */
  async sample(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    try {
      if (this.sockets.size === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
        return;
      }
      const table = this.unreadable ? undefined : await readKernelTable();
      if (!table) {
        this.unreadable = true;
        return;
      }
      const now = this.clock();
      for (const [socket, watched] of this.sockets) {
        const entry = watched.key === undefined ? undefined : table.get(watched.key);
        if (!entry || socket.destroyed) continue;
        this.judge(socket, watched, entry, now);
      }
    } finally {
      this.sampling = false;
    }
  }

  /** Ends every socket whose own address is not one of `usable`: its path is gone. */
  endBoundOutside(usable: ReadonlySet<string>, why: string): number {
    let ended = 0;
    for (const [socket, watched] of this.sockets) {
      if (usable.has(watched.localAddress)) continue;
      this.sockets.delete(socket);
      socket.destroy(new PeerGoneError(why));
      ended++;
    }
    return ended;
  }

  /**
   * After a sleep: every socket quiet for longer than the idle time is probed at once, and
   * the table is read again, so that tunnels the far side dropped meanwhile go soon.
   */
  probeAll(): void {
    for (const [socket, watched] of this.sockets) {
      watched.rearm = !watched.rearm;
      socket.setKeepAlive(true, KEEPALIVE_IDLE_MS + (watched.rearm ? 1000 : 0));
    }
    setTimeout(() => void this.sample(), SAMPLE_MS / 2).unref();
  }

  private judge(socket: Socket, watched: Watched, entry: KernelEntry, now: number): void {
    if (entry.retransmits >= RETRANSMITS_STALLED) {
      watched.stalledSince ??= now;
      if (now - watched.stalledSince >= STALL_MS) {
        this.end(socket, `no acknowledgement from the peer for ${STALL_MS / 1000} s`);
        return;
      }
    } else watched.stalledSince = undefined;
    if (entry.probesOut === 0) {
      watched.probeSamples = 0;
      return;
    }
    if (++watched.probeSamples >= PROBE_SAMPLES) {
      this.end(socket, "the peer does not answer keepalive probes");
      return;
    }
    watched.rearm = !watched.rearm;
    socket.setKeepAlive(true, KEEPALIVE_IDLE_MS + (watched.rearm ? 1000 : 0));
  }

  private end(socket: Socket, why: string): void {
    this.sockets.delete(socket);
    socket.destroy(new PeerGoneError(why));
  }
}

/** The process's one watch: every dialed and accepted TCP socket of the engine joins it. */
export const deadPeers = new DeadPeerWatch();
