// What the connections page lists: the connections the engine reported (the newest kept in
// the state) joined with the table of those open now, newest first, narrowed by a text.
import type { Connection } from "../../models/connection";

export interface ConnectionRow {
  readonly id: string;
  /** The host name the client asked for, else the address, with the port. */
  readonly target: string;
  readonly network: string;
  readonly rule: string;
  /** The chain from the first proxy to the last, as "Group -> Node". */
  readonly chain: string;
  readonly process: string;
  readonly upload: number;
  readonly download: number;
  readonly start: Date;
  /** Open in the engine's table at the last refresh. */
  readonly live: boolean;
  /** When a connection seen open was first found closed; absent while live or never seen. */
  readonly endedAt?: Date;
}

const targetOf = ({ metadata }: Connection) => {
  const host = metadata.host || metadata.destinationIP;
  const bracketed = host.includes(":") ? `[${host}]` : host;
  return metadata.destinationPort ? `${bracketed}:${metadata.destinationPort}` : bracketed;
};

function rowOf(connection: Connection, live: boolean, endedAt?: Date): ConnectionRow {
  return {
    id: connection.id,
    target: targetOf(connection),
    network: connection.metadata.network,
    rule: connection.rule ?? "",
    chain: [...connection.chains].reverse().join(" -> "),
    process: connection.metadata.process,
    upload: connection.upload ?? 0,
    download: connection.download ?? 0,
    start: connection.start,
    live,
    ...(endedAt ? { endedAt } : {}),
  };
}

/**
 * The next list after a refresh of the open table at `now`: every open connection with its
 * counters, and every reported one that is not open, with the counters last seen (a row
 * that was live before keeps them and is marked ended now).
 */
export function refreshRows(
  previous: readonly ConnectionRow[],
  requests: readonly Connection[],
  open: readonly Connection[],
  now: Date,
): ConnectionRow[] {
  const before = new Map(previous.map((row) => [row.id, row]));
  const rows = new Map<string, ConnectionRow>();
  for (const connection of open) rows.set(connection.id, rowOf(connection, true));
  for (const request of requests) {
    if (rows.has(request.id)) continue;
    const last = before.get(request.id);
    if (last && !last.live) rows.set(request.id, last);
    else if (last) rows.set(request.id, { ...last, live: false, endedAt: now });
    else rows.set(request.id, rowOf(request, false));
  }
  return [...rows.values()].sort(
    (a, b) => b.start.getTime() - a.start.getTime() || Number(b.id) - Number(a.id),
  );
}

/** Rows whose target, network, rule, chain or process holds `text`, in any case. */
export function filterRows(rows: readonly ConnectionRow[], text: string): readonly ConnectionRow[] {
  const query = text.trim().toLowerCase();
  if (query === "") return rows;
  return rows.filter((row) =>
    [row.target, row.network, row.rule, row.chain, row.process].some((field) =>
      field.toLowerCase().includes(query),
    ),
  );
}

/** Milliseconds the row has lasted: to now while live, to its end when that was seen. */
export function durationOf(row: ConnectionRow, now: Date): number | undefined {
  const end = row.live ? now : row.endedAt;
  return end ? Math.max(0, end.getTime() - row.start.getTime()) : undefined;
}
