// Connections the engine reports, with the addresses and process behind each.

import type { ConnectionWire, MetadataWire } from "../../engine_api/contract";
import { Fields, readString } from "../common/json_reader";

/** As the engine sends it: ports are texts in the engine's form. */
export type Metadata = MetadataWire;

export interface Connection {
  readonly id: string;
  readonly upload?: number;
  readonly download?: number;
  readonly start: Date;
  readonly metadata: Metadata;
  readonly chains: readonly string[];
  /** The rule that chose the route, when the engine names it. */
  readonly rule?: string;
}

const metadataTexts = [
  "network",
  "sourceIP",
  "sourcePort",
  "destinationIP",
  "destinationPort",
  "host",
  "process",
  "remoteDestination",
] as const;

export function readMetadata(value: unknown, path = "metadata"): Metadata {
  const fields = Fields.of<MetadataWire>(value, path);
  const texts = Object.fromEntries(metadataTexts.map((key) => [key, fields.string(key)]));
  return { uid: Math.trunc(fields.number("uid")), ...texts } as Metadata;
}

/** Texts such as "2024-05-01T10:00:00Z" or with an offset; anything Date cannot place fails. */
function readInstant(fields: Fields<ConnectionWire>, key: "start"): Date {
  const text = fields.string(key);
  const time = /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(time)) fields.fail(key, `"${text}" is not an ISO-8601 date-time`);
  return new Date(time);
}

export function readConnection(value: unknown, path = "connection"): Connection {
  const fields = Fields.of<ConnectionWire>(value, path);
  const id = fields.string("id");
  const counters: { upload?: number; download?: number } = {};
  if (fields.has("upload")) counters.upload = fields.number("upload");
  if (fields.has("download")) counters.download = fields.number("download");
  return {
    id,
    ...counters,
    start: readInstant(fields, "start"),
    metadata: fields.record("metadata", (inner) => readMetadata(inner.value, inner.path)),
    chains: fields.list("chains", readString),
    ...(fields.has("rule") ? { rule: fields.string("rule") } : {}),
  };
}

export const metadataToJson = (metadata: Metadata): MetadataWire => ({ ...metadata });

export const connectionToJson = (connection: Connection) => ({
  id: connection.id,
  upload: connection.upload ?? null,
  download: connection.download ?? null,
  start: connection.start.toISOString(),
  metadata: metadataToJson(connection.metadata),
  chains: [...connection.chains],
  ...(connection.rule === undefined ? {} : { rule: connection.rule }),
});
