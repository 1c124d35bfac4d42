// Names the program behind a local connection, where the system lets the host find it: on
// Linux, the socket whose local address is the connection's source (and whose far end, when
// several share that address, is this process's) is looked up in /proc/net, and the process
// holding that socket in /proc/PID/fd. Elsewhere: unknown.
// The answer is the program's path (the engine matches PROCESS-PATH on it and shows its
// last part as the name), or its command name when the path cannot be read.
import { readdir, readFile, readlink } from "node:fs/promises";
import { isIP } from "node:net";
import { canonicalAddress } from "../ornith/platform/node/address_reach";

export interface ConnectionSource {
  readonly network: string;
  readonly sourceIP: string;
  readonly sourcePort: number;
}

/** "0100007F:1F90" (IPv4) or 32 hex digits (IPv6), each 32-bit word in host order. */
export function decodeProcAddress(text: string): { address: string; port: number } {
  const [hex = "", portHex = ""] = text.split(":");
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) =>
    [6, 4, 2, 0].map((at) => Number.parseInt(word.slice(at, at + 2), 16)),
  );
  const address =
    bytes.length === 4
      ? bytes.join(".")
      : canonicalAddress(
          Array.from({ length: 8 }, (_, i) =>
            (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)).toString(16),
          ).join(":"),
        );
  return { address, port: Number.parseInt(portHex, 16) };
}

interface SocketEntry {
  readonly local: { address: string; port: number };
  readonly remote: { address: string; port: number };
  readonly inode: string;
}

async function socketEntries(tables: readonly string[]): Promise<SocketEntry[]> {
  const entries: SocketEntry[] = [];
  for (const table of tables) {
    const text = await readFile(`/proc/net/${table}`, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 10 || !columns[1] || !columns[2] || !columns[9]) continue;
      entries.push({
        local: decodeProcAddress(columns[1]),
        remote: decodeProcAddress(columns[2]),
        inode: columns[9],
      });
    }
  }
  return entries;
}

const sameEnd = (a: SocketEntry["local"], b: SocketEntry["local"]) =>
  a.port === b.port && a.address === b.address;

async function ownSocketInodes(): Promise<Set<string>> {
  const links = await Promise.all(
    (await readdir("/proc/self/fd").catch(() => [])).map((fd) =>
      readlink(`/proc/self/fd/${fd}`).catch(() => ""),
    ),
  );
  return new Set(links.flatMap((link) => /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? []));
}

async function socketInode(source: ConnectionSource): Promise<string | undefined> {
  const entries = await socketEntries(source.network === "udp" ? ["udp", "udp6"] : ["tcp", "tcp6"]);
  const wanted = { address: canonicalAddress(source.sourceIP), port: source.sourcePort };
  const candidates = entries.filter((entry) => sameEnd(entry.local, wanted) && entry.inode !== "0");
  if (candidates.length <= 1) return candidates[0]?.inode;
  // Once ephemeral ports run short, Linux gives one local port to connections towards
  // different servers. The one asked about was accepted here: its far end is held by this
  // process.
  const own = await ownSocketInodes();
  const accepted = candidates.find((candidate) =>
    entries.some(
      (entry) =>
        sameEnd(entry.local, candidate.remote) &&
        sameEnd(entry.remote, candidate.local) &&
        own.has(entry.inode),
    ),
  );
  return (accepted ?? candidates[0])?.inode;
}

async function processHolding(inode: string): Promise<string | undefined> {
  const target = `socket:[${inode}]`;
  for (const pid of (await readdir("/proc").catch(() => [])).filter((n) => /^\d+$/.test(n))) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    for (const fd of fds) {
      if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "")) !== target) continue;
      const exe = await readlink(`/proc/${pid}/exe`).catch(() => undefined);
      if (exe) return exe.replace(/ \(deleted\)$/, "");
      return (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() || undefined;
    }
  }
  return undefined;
}

/** The path (or name) of the program that owns the connection, or null when not found. */
export async function resolveProcessOwner(source: ConnectionSource): Promise<string | null> {
  if (process.platform !== "linux" || isIP(source.sourceIP) === 0) return null;
  const inode = await socketInode(source);
  return (inode && (await processHolding(inode))) || null;
}
