// The printed form of a record: Name(field: value, ...), fields in declaration order.
import { localIsoText } from "./datetime";

/** A nested record printed with its own name. */
export class Named {
  constructor(
    readonly name: string,
    readonly fields: Readonly<Record<string, unknown>>,
  ) {}
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (value instanceof Named) return recordText(value.name, value.fields);
  if (value instanceof Date) return localIsoText(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (value instanceof Set) return `{${[...value].map(valueText).join(", ")}}`;
  if (typeof value === "object") {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${valueText(v)}`);
    return `{${entries.join(", ")}}`;
  }
  return String(value);
}

export function recordText(name: string, fields: Readonly<Record<string, unknown>>): string {
  const parts = Object.entries(fields).map(([key, value]) => `${key}: ${valueText(value)}`);
  return `${name}(${parts.join(", ")})`;
}
