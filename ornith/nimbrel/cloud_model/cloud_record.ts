// Panel records are described once, as a table of keys with their JSON kinds; the reader,
// the writer and the TypeScript type all come from that table, so the key order of toJson
// is the order of the table and a record read back from its own JSON is the same record.
import { Fields, RecordReadError } from "../../common/json_reader";

export interface Field<T> {
  read(fields: Fields, key: string): T;
  write(value: T): unknown;
  /** Left out of toJson when null (nested records and lists of records). */
  readonly omitWhenNull?: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: a schema holds fields of every value type
export type Schema = Readonly<Record<string, Field<any>>>;

export type RecordOf<S extends Schema> = {
  readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

export interface RecordType<S extends Schema> {
  readonly name: string;
  readonly schema: S;
  fromJson(value: unknown, path?: string): RecordOf<S>;
  toJson(record: RecordOf<S>): Record<string, unknown>;
}

export function defineRecord<S extends Schema>(name: string, schema: S): RecordType<S> {
  return {
    name,
    schema,
    fromJson(value, path = name) {
      const fields = Fields.of(value, path);
      const record: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(schema)) record[key] = field.read(fields, key);
      return record as RecordOf<S>;
    },
    toJson(record) {
      const json: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(schema)) {
        const value = record[key];
        if (value === null && field.omitWhenNull) continue;
        json[key] = field.write(value);
      }
      return json;
    },
  };
}

const optional = <T>(read: (fields: Fields, key: string) => T): Field<T | null> => ({
  read: (fields, key) => (fields.has(key) ? read(fields, key) : null),
  write: (value) => value,
});

export const number = optional((f, k) => f.number(k));
export const int = optional((f, k) => f.int(k));
export const text = optional((f, k) => f.string(k));
export const bool = optional((f, k) => f.bool(k));

/** Any JSON value, kept as it came; absent reads as null. */
export const any: Field<unknown> = {
  read: (fields, key) => fields.raw(key) ?? null,
  write: (value) => value,
};

/** A text that must be present: its absence fails the whole read. */
export const requiredText: Field<string> = {
  read: (fields, key) => fields.string(key),
  write: (value) => value,
};

export function nested<S extends Schema>(type: RecordType<S>): Field<RecordOf<S> | null> {
  return {
    read: (fields, key) =>
      fields.has(key) ? type.fromJson(fields.raw(key), fields.pathOf(key)) : null,
    write: (value) => (value === null ? null : type.toJson(value)),
    omitWhenNull: true,
  };
}

export function listOf<S extends Schema>(type: RecordType<S>): Field<RecordOf<S>[] | null> {
  return {
    read: (fields, key) =>
      fields.has(key) ? fields.list(key, (item, path) => type.fromJson(item, path)) : null,
    write: (value) => (value === null ? null : value.map((item) => type.toJson(item))),
    omitWhenNull: true,
  };
}

const readNumber = (value: unknown, path: string): number => {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RecordReadError(path, "must be a number");
  }
  return value;
};

/** A list of numbers that reads as empty when the key is absent or null. */
export const numberListOrEmpty: Field<number[]> = {
  read: (fields, key) => fields.list(key, readNumber, []),
  write: (value) => value,
};

/** The four keys every enveloped reply has, around its payload. */
export function envelope<T>(data: Field<T>) {
  return { status: text, message: text, data, error: any } as const;
}

/**
 * The text form of a JSON value as the panel's screens show it: texts as they are, null as
 * "null", lists as [a, b] and objects as {key: value}.
 */
export function anyText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(anyText).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${anyText(item)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}
