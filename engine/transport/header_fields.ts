// Readers for the HTTP parts of transport options (paths, header maps, host lists). Values
// end up in request heads, so a line break or a bad header name is refused here.
import type { ProxyFields } from "../outbound/fields";

const HEADER_NAME = /^[\w!#$%&'*+.^`|~-]+$/;
const ONE_LINE = /^[^\r\n]*$/;

export function readPath(fields: ProxyFields, key: string, value: unknown, fallback = "/"): string {
  const path = value ?? fallback;
  if (
    typeof path !== "string" ||
    !path.startsWith("/") ||
    !ONE_LINE.test(path) ||
    path.includes(" ")
  ) {
    fields.fail(key, 'must be a text starting with "/", without spaces');
  }
  return path;
}

/** A mapping of header names to one-line texts. */
export function readHeaders(
  fields: ProxyFields,
  key: string,
  value: unknown,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(mapping(fields, key, value))) {
    if (typeof text !== "string" || !ONE_LINE.test(text) || !HEADER_NAME.test(name)) {
      fields.fail(`${key}.${name}`, "must be a header name with a one-line text");
    }
    headers[name] = text;
  }
  return headers;
}

/** A mapping of header names to lists of one-line texts (one is picked per request). */
export function readHeaderLists(
  fields: ProxyFields,
  key: string,
  value: unknown,
): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (const [name, list] of Object.entries(mapping(fields, key, value))) {
    if (!HEADER_NAME.test(name)) fields.fail(`${key}.${name}`, "is not a header name");
    headers[name] = readTextList(fields, `${key}.${name}`, list);
  }
  return headers;
}

/** A list of one-line texts; a single text counts as a list of one. */
export function readTextList(fields: ProxyFields, key: string, value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  for (const item of list) {
    if (typeof item !== "string" || !ONE_LINE.test(item)) {
      fields.fail(key, "must be a list of one-line texts");
    }
  }
  return list as string[];
}

export function pickOne<T>(list: readonly T[]): T | undefined {
  return list[Math.floor(Math.random() * list.length)];
}

function mapping(fields: ProxyFields, key: string, value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) fields.fail(key, "must be a mapping");
  return value as Record<string, unknown>;
}
