// Open connections with their metadata, chain and byte counts.
import type { ConnectionWire } from "../engine_api/contract";
import type { ByteCounter } from "./outbound/relay";

export interface ConnectionMetadata {
  network: "tcp" | "udp";
  sourceIP: string;
  sourcePort: number;
  /** The resolved address when known, else "". */
  destinationIP: string;
  destinationPort: number;
  /** The host name the client asked for; "" when it gave an address. */
  host: string;
  process: string;
}

export interface TrackedConnection extends ByteCounter {
  readonly id: string;
  /** When it opened, in ms since the epoch (a number, not a Date kept per connection). */
  readonly startedAt: number;
  readonly metadata: ConnectionMetadata;
  readonly chains: readonly string[];
  readonly rule: string;
  /** Ends the connection (both streams, or the UDP flow). */
  close(): void;
}

export class ConnectionTracker {
  private readonly open = new Map<string, TrackedConnection>();
  private nextId = 1;

  add(entry: Omit<TrackedConnection, "id" | "up" | "down" | "startedAt">): TrackedConnection {
    const connection: TrackedConnection = {
      ...entry,
      id: String(this.nextId++),
      startedAt: Date.now(),
      up: 0,
      down: 0,
    };
    this.open.set(connection.id, connection);
    return connection;
  }

  remove(id: string): void {
    this.open.delete(id);
  }

  list(): TrackedConnection[] {
    return [...this.open.values()];
  }

  /** Ends one connection; answers whether it was open. */
  close(id: string): boolean {
    const connection = this.open.get(id);
    if (!connection) return false;
    this.open.delete(id);
    connection.close();
    return true;
  }

  closeAll(): void {
    const open = [...this.open.values()];
    this.open.clear();
    for (const connection of open) connection.close();
  }
}

/** The connection record the app reads: ports as texts, "upload"/"download" in bytes. */
export function connectionJson(connection: TrackedConnection): ConnectionWire {
  const m = connection.metadata;
  return {
    id: connection.id,
    upload: connection.up,
    download: connection.down,
    start: new Date(connection.startedAt).toISOString(),
    metadata: {
      uid: 0,
      network: m.network,
      sourceIP: m.sourceIP,
      sourcePort: String(m.sourcePort),
      destinationIP: m.destinationIP,
      destinationPort: String(m.destinationPort),
      host: m.host,
      process: m.process,
      remoteDestination: m.destinationIP,
    },
    chains: connection.chains,
    rule: connection.rule,
  };
}
