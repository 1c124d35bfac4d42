import { errorText } from "../platform/error_text";
// Readers for JSON coming from outside (stored settings, engine texts, panel replies, host
// answers). Every failure names the path of the key, e.g. `config.profiles[2].url`.

export class RecordReadError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path}: ${problem}`);
    this.name = "RecordReadError";
  }
}

/** Parses JSON text; a syntax error becomes a RecordReadError at `path`. */
export function parseJson(text: string, path = "$"): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new RecordReadError(path, `is not valid JSON (${errorText(error)})`);
  }
}

const describe = (value: unknown) =>
  value === null ? "null" : Array.isArray(value) ? "a list" : `a ${typeof value}`;

/** The keys a reader of `T` may ask for: any text while `T` is an open record. */
type Key<T> = Extract<keyof T, string>;
/** The shape of what a key holds, for reading it as an object of its own. */
type Inner<V> = unknown extends V
  ? Record<string, unknown>
  : NonNullable<V> extends object
    ? NonNullable<V>
    : Record<string, unknown>;

/**
 * The keys of one JSON object, read with types checked. Absent and null count as missing.
 * Given a shape `T` (the engine's payloads in `engine_api/contract.ts`), only its keys can be
 * asked for, so a key renamed in the shape fails the type check here.
 */
export class Fields<T = Record<string, unknown>> {
  private constructor(
    readonly value: Readonly<Record<string, unknown>>,
    readonly path: string,
  ) {}

  static of<T = Record<string, unknown>>(value: unknown, path = "$"): Fields<T> {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new RecordReadError(path, `must be an object, not ${describe(value)}`);
    }
    return new Fields<T>(value as Record<string, unknown>, path);
  }

  pathOf(key: Key<T>): string {
    return `${this.path}.${key}`;
  }

  fail(key: Key<T>, problem: string): never {
    throw new RecordReadError(this.pathOf(key), problem);
  }

  has(key: Key<T>): boolean {
    return this.value[key] !== undefined && this.value[key] !== null;
  }

  raw(key: Key<T>): unknown {
    return this.value[key];
  }

  private take<V>(
    key: Key<T>,
    fallback: V | undefined,
    check: (v: unknown) => v is V,
    kind: string,
  ): V {
    const value = this.value[key];
    if (value === undefined || value === null) {
      if (fallback === undefined) this.fail(key, "is missing");
      return fallback;
    }
    if (!check(value)) this.fail(key, `must be ${kind}, not ${describe(value)}`);
    return value;
  }

  string(key: Key<T>, fallback?: string): string {
    return this.take(key, fallback, (v): v is string => typeof v === "string", "a text");
  }

  optionalString(key: Key<T>): string | undefined {
    return this.has(key) ? this.string(key) : undefined;
  }

  number(key: Key<T>, fallback?: number): number {
    return this.take(
      key,
      fallback,
      (v): v is number => typeof v === "number" && Number.isFinite(v),
      "a number",
    );
  }

  int(key: Key<T>, fallback?: number): number {
    return this.take(key, fallback, (v): v is number => Number.isInteger(v), "a whole number");
  }

  optionalInt(key: Key<T>): number | undefined {
    return this.has(key) ? this.int(key) : undefined;
  }

  bool(key: Key<T>, fallback?: boolean): boolean {
    return this.take(key, fallback, (v): v is boolean => typeof v === "boolean", "true or false");
  }

  enumOf<E extends string>(key: Key<T>, values: readonly E[], fallback?: E): E {
    const value = this.string(key, fallback);
    if (!values.includes(value as E)) {
      this.fail(key, `"${value}" is not one of ${values.map((v) => `"${v}"`).join(", ")}`);
    }
    return value as E;
  }

  list<I>(key: Key<T>, read: (item: unknown, path: string) => I, fallback?: I[]): I[] {
    if (!this.has(key)) {
      if (fallback === undefined) this.fail(key, "is missing");
      return fallback;
    }
    const items = this.value[key];
    if (!Array.isArray(items)) this.fail(key, `must be a list, not ${describe(items)}`);
    return items.map((item, i) => read(item, `${this.pathOf(key)}[${i}]`));
  }

  record<K extends Key<T>, R>(key: K, read: (fields: Fields<Inner<T[K]>>) => R, fallback?: R): R {
    if (!this.has(key)) {
      if (fallback === undefined) this.fail(key, "is missing");
      return fallback;
    }
    return read(Fields.of<Inner<T[K]>>(this.value[key], this.pathOf(key)));
  }

  /** A JSON object used as a map from texts to values. */
  map<I>(
    key: Key<T>,
    read: (item: unknown, path: string) => I,
    fallback?: Record<string, I>,
  ): Record<string, I> {
    if (!this.has(key)) {
      if (fallback === undefined) this.fail(key, "is missing");
      return fallback;
    }
    const inner = Fields.of(this.value[key], this.pathOf(key));
    return Object.fromEntries(
      Object.entries(inner.value).map(([k, v]) => [k, read(v, inner.pathOf(k))]),
    );
  }
}

/** Item readers for `list` and `map`. */
export const readString = (value: unknown, path: string): string => {
  if (typeof value !== "string")
    throw new RecordReadError(path, `must be a text, not ${describe(value)}`);
  return value;
};

export const readInt = (value: unknown, path: string): number => {
  if (!Number.isInteger(value))
    throw new RecordReadError(path, `must be a whole number, not ${describe(value)}`);
  return value as number;
};
