// The settings and the run-time state are each described once, as a table of keys: a key's
// fresh value, when its setter stays silent and, for what is stored, its JSON key with its
// reader and writer. The record's type, the fresh record, the reader, the writer and the
// observable accessors all come from that table, in its order, so that a key added once is
// read, written and observed everywhere.
import { valueEquals } from "./equality";
import { type Fields, readString } from "./json_reader";
import { type Equality, identical, ObservableRecord } from "./observable";

export interface Key<T> {
  /** The value of a fresh object; asked each time, since some come from the build settings. */
  fresh(): T;
  /** When a new value counts as no change, so that the setter stays silent. */
  readonly equals?: Equality<T>;
}

export interface StoredKey<T> extends Key<T> {
  /** The key in the stored JSON, when it is not the property's own name. */
  readonly json?: string;
  read(fields: Fields, json: string): T;
  write(value: T): unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: a table holds keys of every value type
export type KeyTable = Readonly<Record<string, Key<any>>>;
// biome-ignore lint/suspicious/noExplicitAny: a table holds keys of every value type
export type StoredTable = Readonly<Record<string, StoredKey<any>>>;

export type DataOf<K extends KeyTable> = {
  readonly [P in keyof K]: K[P] extends Key<infer T> ? T : never;
};

export function freshData<K extends KeyTable>(keys: K): DataOf<K> {
  const data: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(keys)) data[name] = key.fresh();
  return data as DataOf<K>;
}

/** Reads every key; a failure names the key's path. Keys the table does not know are ignored. */
export function readFields<K extends StoredTable>(keys: K, fields: Fields): DataOf<K> {
  const data: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(keys)) data[name] = key.read(fields, key.json ?? name);
  return data as DataOf<K>;
}

/** Every key in the table's order. */
export function writeFields<K extends StoredTable>(
  keys: K,
  data: DataOf<K>,
): Record<string, unknown> {
  const json: Record<string, unknown> = {};
  for (const [name, key] of Object.entries(keys))
    json[key.json ?? name] = key.write(data[name as keyof DataOf<K>]);
  return json;
}

type Accessors<D> = { -readonly [P in keyof D]: D[P] };

/**
 * The base class of an observable object over the table: a getter and a setter per key;
 * the setter stores and notifies only on a real change under the key's equality.
 */
export function observableRecord<K extends KeyTable>(keys: K) {
  class Observed extends ObservableRecord<DataOf<K>> {
    static {
      for (const [name, key] of Object.entries(keys)) {
        const equals = key.equals ?? valueEquals;
        Object.defineProperty(Observed.prototype, name, {
          get(this: Observed) {
            return this.state[name];
          },
          set(this: Observed, value: unknown) {
            this.change(name, value as never, equals);
          },
        });
      }
    }
  }
  return Observed as unknown as new (
    data: DataOf<K>,
  ) => ObservableRecord<DataOf<K>> & Accessors<DataOf<K>>;
}

// ---- Kinds of stored key ----------------------------------------------------------------

/** A stored key of its own kind, typed by `T`. */
export const storedKey = <T>(key: StoredKey<T>): StoredKey<T> => key;

const same = <T>(value: T): unknown => value;

/** true or false; absent reads as `fallback`. */
export function flag(fallback: boolean, json?: string): StoredKey<boolean> {
  return { json, fresh: () => fallback, read: (f, k) => f.bool(k, fallback), write: same };
}

/** true or false that must be present. */
export function requiredFlag(fresh: boolean, json?: string): StoredKey<boolean> {
  return { json, fresh: () => fresh, read: (f, k) => f.bool(k), write: same };
}

/** One of `values`; absent reads as `fallback`, anything else fails. */
export function choice<T extends string>(
  values: readonly T[],
  fallback: T,
  json?: string,
): StoredKey<T> {
  return {
    json,
    fresh: () => fallback,
    read: (f, k) => f.enumOf(k, values, fallback),
    write: same,
  };
}

/** A text; absent reads as the fresh value. */
export function text(fresh: () => string, json?: string): StoredKey<string> {
  return { json, fresh, read: (f, k) => f.string(k, fresh()), write: same };
}

/** A text or nothing, written as null. */
export function optionalText(json?: string): StoredKey<string | undefined> {
  return {
    json,
    fresh: () => undefined,
    read: (f, k) => f.optionalString(k),
    write: (value) => value ?? null,
  };
}

/** A number cut to its whole part; absent reads as `fallback`. */
export function wholeNumber(fallback: number, json?: string): StoredKey<number> {
  return {
    json,
    fresh: () => fallback,
    read: (f, k) => Math.trunc(f.number(k, fallback)),
    write: same,
  };
}

/** A list of texts that must be present; a new list always notifies. */
export function requiredTexts(json?: string): StoredKey<readonly string[]> {
  return {
    json,
    fresh: () => [],
    read: (f, k) => f.list(k, readString),
    write: (value) => [...value],
    equals: identical,
  };
}

/** A record read and written by its own functions; `fallback` when it may be absent. */
export function section<T>(parts: {
  json?: string;
  fresh(): T;
  read(fields: Fields): T;
  write(value: T): unknown;
  /** Absent reads as the fresh value; without it the key must be present. */
  optional?: boolean;
  equals?: Equality<T>;
}): StoredKey<T> {
  return {
    json: parts.json,
    fresh: parts.fresh,
    read: (f, k) => f.record(k, parts.read, parts.optional ? parts.fresh() : undefined),
    write: parts.write,
    equals: parts.equals,
  };
}

/** A key of run-time state, which is not stored. */
export function state<T>(fresh: () => T, equals?: Equality<T>): Key<T> {
  return { fresh, equals };
}
