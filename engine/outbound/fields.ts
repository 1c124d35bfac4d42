// Readers for the keys of a proxy mapping: each failure names the proxy and the key.
import { EngineError } from "../errors";
import type { ProxyMapping } from "./types";

/**
 * Values arrive untyped, so each reader checks the type before returning. `fail` and `unsupported`
 * are typed `never`, which lets TypeScript narrow the value after a refused case without a return.
 * Absent and null keys are treated alike throughout.
 */
export class ProxyFields {
  readonly name: string;

  constructor(private readonly mapping: ProxyMapping) {
    const name = mapping.name;
    // Thrown directly and not through `fail`, whose message reads `this.name`, which is not set
    // until this check has passed.
    if (typeof name !== "string" || name === "") {
      throw new EngineError("CONFIG_INVALID", 'proxy: "name" is missing or not a text');
    }
    this.name = name;
  }

  fail(key: string, problem: string): never {
    throw new EngineError("CONFIG_INVALID", `proxy "${this.name}": ${key} ${problem}`);
  }

  /** A value this engine does not speak (a cipher, transport or plugin it lacks). */
  unsupported(key: string, value: string, allowed?: readonly string[]): never {
    const choices = allowed ? ` (one of: ${allowed.join(", ")})` : "";
    throw new EngineError(
      "UNSUPPORTED",
      `proxy "${this.name}": ${key} "${value}" is not supported${choices}`,
    );
  }

  optionalString(key: string): string | undefined {
    const value = this.mapping[key];
    if (value === undefined || value === null) return undefined;
    // A password given as the number 123456 comes back as "123456"; a boolean, list or mapping
    // fails on the next line.
    if (typeof value === "number") return String(value);
    if (typeof value !== "string") this.fail(key, "must be a text");
    return value;
  }

  string(key: string): string {
    const value = this.optionalString(key);
    // An empty text counts as missing here, whereas `optionalString` hands it back as it is.
    if (value === undefined || value === "") this.fail(key, "is missing");
    return value;
  }

  oneOf<T extends string>(key: string, allowed: readonly T[], fallback?: T): T {
    const value = this.optionalString(key) ?? fallback;
    if (value === undefined) this.fail(key, "is missing");
    if (!allowed.includes(value as T)) this.unsupported(key, value, allowed);
    return value as T;
  }

  port(key = "port"): number {
    const raw = this.mapping[key];
    // Only plain digits are converted: "443" becomes 443, while "0x1bb" or "" stays a text and
    // fails the number check below. "0" converts and then fails the range.
    const value = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : raw;
    if (value === undefined || value === null) this.fail(key, "is missing");
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
      this.fail(key, `must be a port number from 1 to 65535, not ${JSON.stringify(raw)}`);
    }
    return value;
  }

  boolean(key: string, fallback = false): boolean {
    const value = this.mapping[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "boolean") this.fail(key, "must be true or false");
    return value;
  }

  integer(key: string, fallback: number): number {
    const raw = this.mapping[key];
    // Panels write some numbers as texts ("alterId": "0").
    const value = typeof raw === "string" && /^-?\d+$/.test(raw) ? Number(raw) : raw;
    // The fallback covers only an absent or null key. No range is applied, so "-5" returns -5 and
    // limits are the caller's to check.
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "number" || !Number.isInteger(value))
      this.fail(key, "must be a whole number");
    return value;
  }

  record(key: string): Readonly<Record<string, unknown>> | undefined {
    const value = this.mapping[key];
    if (value === undefined || value === null) return undefined;
    // `typeof` also says "object" for a list, hence the second test; null has already returned
    // above.
    if (typeof value !== "object" || Array.isArray(value)) this.fail(key, "must be a mapping");
    return value as Record<string, unknown>;
  }
}
