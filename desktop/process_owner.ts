// Names the program behind a local connection, where the system lets the host find it: on
// Linux, the socket whose local address is the connection's source is looked up in
// /proc/net, and the process holding that socket in /proc/PID/fd. Elsewhere: unknown.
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

async function socketInode(source: ConnectionSource): Promise<string | undefined> {
  const tables = source.network === "udp" ? ["udp", "udp6"] : ["tcp", "tcp6"];
  const wanted = canonicalAddress(source.sourceIP);
  for (const table of tables) {
    const text = await readFile(`/proc/net/${table}`, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 10 || !columns[1]) continue;
      const local = decodeProcAddress(columns[1]);
      if (local.port === source.sourcePort && local.address === wanted && columns[9] !== "0")
        return columns[9];
    }
  }
  return undefined;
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
