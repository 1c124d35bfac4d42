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

/** The keys of one JSON object, read with types checked. Absent and null count as missing. */
export class Fields {
  private constructor(
    readonly value: Readonly<Record<string, unknown>>,
    readonly path: string,
  ) {}

  static of(value: unknown, path = "$"): Fields {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new RecordReadError(path, `must be an object, not ${describe(value)}`);
    }
    return new Fields(value as Record<string, unknown>, path);
  }

  pathOf(key: string): string {
    return `${this.path}.${key}`;
  }

  fail(key: string, problem: string): never {
    throw new RecordReadError(this.pathOf(key), problem);
  }

  has(key: string): boolean {
    return this.value[key] !== undefined && this.value[key] !== null;
  }

  raw(key: string): unknown {
    return this.value[key];
  }

  private take<T>(
    key: string,
    fallback: T | undefined,
    check: (v: unknown) => v is T,
    kind: string,
  ): T {
    const value = this.value[key];
    if (value === undefined || value === null) {
      if (fallback === undefined) this.fail(key, "is missing");
      return fallback;
    }
    if (!check(value)) this.fail(key, `must be ${kind}, not ${describe(value)}`);
    return value;
  }

  string(key: string, fallback?: string): string {
    return this.take(key, fallback, (v): v is string => typeof v === "string", "a text");
  }

  optionalString(key: string): string | undefined {
    return this.has(key) ? this.string(key) : undefined;
  }

  number(key: string, fallback?: number): number {
    return this.take(
      key,
      fallback,
      (v): v is number => typeof v === "number" && Number.isFinite(v),
      "a number",
    );
  }

  int(key: string, fallback?: number): number {
    return this.take(key, fallback, (v): v is number => Number.isInteger(v), "a whole number");
  }

  optionalInt(key: string): number | undefined {
    return this.has(key) ? this.int(key) : undefined;
  }

  bool(key: string, fallback?: boolean): boolean {
    return this.take(key, fallback, (v): v is boolean => typeof v === "boolean", "true or false");
  }

  enumOf<T extends string>(key: string, values: readonly T[], fallback?: T): T {
    const value = this.string(key, fallback);
    if (!values.includes(value as T)) {
      this.fail(key, `"${value}" is not one of ${values.map((v) => `"${v}"`).join(", ")}`);
    }
    return value as T;
  }

  list<T>(key: string, read: (item: unknown, path: string) => T, fallback?: T[]): T[] {
    if (!this.has(key)) {
      if (fallback === undefined) this.fail(key, "is missing");
      return fallback;
    }
    const items = this.value[key];
    if (!Array.isArray(items)) this.fail(key, `must be a list, not ${describe(items)}`);
    return items.map((item, i) => read(item, `${this.pathOf(key)}[${i}]`));
  }

  record<T>(key: string, read: (fields: Fields) => T, fallback?: T): T {
    if (!this.has(key)) {
      if (fallback === undefined) this.fail(key, "is missing");
      return fallback;
    }
    return read(Fields.of(this.value[key], this.pathOf(key)));
  }

  /** A JSON object used as a map from texts to values. */
  map<T>(
    key: string,
    read: (item: unknown, path: string) => T,
    fallback?: Record<string, T>,
  ): Record<string, T> {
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
