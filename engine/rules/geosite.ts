// GeoSite.dat: domain categories in the rule-data format (protobuf):
//   GeoSiteList { repeated GeoSite entry = 1 }
//   GeoSite     { string country_code = 1; repeated Domain domain = 2 }
//   Domain      { Type type = 1; string value = 2; repeated Attribute attribute = 3 }
//   Attribute   { string key = 1; ... }      Type: 0 keyword, 1 regex, 2 domain, 3 full
// The file is indexed by category once at start; a category's domains are decoded when a
// rule first names it, and kept for the next load.
import { readFileSync } from "node:fs";
import { errorText } from "../errors";

const KEYWORD = 0;
const REGEX = 1;
const FULL = 3;

export interface DomainMatcher {
  matches(host: string): boolean;
}

type Field = { number: number; varint: number } | { number: number; bytes: Buffer };

/** The fields of one protobuf message (varint and length-delimited wire types only). */
function* fields(bytes: Buffer): Generator<Field> {
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length) throw new Error("the data ends inside a number");
      const byte = bytes[at++] as number;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
  };
  while (at < bytes.length) {
    const key = varint();
    const number = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) yield { number, varint: varint() };
    else if (wire === 2) {
      const length = varint();
      if (at + length > bytes.length) throw new Error("the data ends inside a field");
      yield { number, bytes: bytes.subarray(at, at + length) };
      at += length;
    } else throw new Error(`wire type ${wire} is not part of this format`);
  }
}

export class GeoSiteReader {
  /** Category (upper case) to its GeoSite message. */
  private readonly entries = new Map<string, Buffer>();
  private readonly matchers = new Map<string, DomainMatcher>();

  constructor(bytes: Buffer) {
    for (const field of fields(bytes)) {
      if (field.number !== 1 || !("bytes" in field)) continue;
      for (const inner of fields(field.bytes)) {
        if (inner.number === 1 && "bytes" in inner) {
          this.entries.set(inner.bytes.toString("utf8").toUpperCase(), field.bytes);
          break;
        }
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }

  has(category: string): boolean {
    return this.entries.has(category.toUpperCase());
  }

  /** The category's matcher, only its domains tagged `attribute` when given. */
  matcher(category: string, attribute?: string): DomainMatcher | undefined {
    const code = category.toUpperCase();
    const key = attribute === undefined ? code : `${code}@${attribute.toLowerCase()}`;
    const known = this.matchers.get(key);
    if (known) return known;
    const entry = this.entries.get(code);
    if (!entry) return undefined;
    const matcher = buildMatcher(entry, attribute?.toLowerCase());
    this.matchers.set(key, matcher);
    return matcher;
  }
}

function buildMatcher(entry: Buffer, attribute: string | undefined): DomainMatcher {
  const full = new Set<string>();
  const suffixes = new Set<string>();
  const keywords: string[] = [];
  const patterns: RegExp[] = [];
  for (const field of fields(entry)) {
    if (field.number !== 2 || !("bytes" in field)) continue;
    let type = 0;
    let value = "";
    const attributes: string[] = [];
    for (const part of fields(field.bytes)) {
      if (part.number === 1 && "varint" in part) type = part.varint;
      else if (part.number === 2 && "bytes" in part) value = part.bytes.toString("utf8");
      else if (part.number === 3 && "bytes" in part) {
        for (const tag of fields(part.bytes)) {
          if (tag.number === 1 && "bytes" in tag) attributes.push(tag.bytes.toString("utf8"));
        }
      }
    }
    if (value === "" || (attribute !== undefined && !attributes.includes(attribute))) continue;
    if (type === FULL) full.add(value.toLowerCase());
    else if (type === KEYWORD) keywords.push(value.toLowerCase());
    else if (type === REGEX) {
      // A pattern JavaScript cannot compile matches nothing rather than failing the list.
      try {
        patterns.push(new RegExp(value));
      } catch {}
    } else suffixes.add(value.toLowerCase());
  }
  return {
    matches(host) {
      if (host === "") return false;
      if (full.has(host) || suffixes.has(host)) return true;
      for (let dot = host.indexOf("."); dot >= 0; dot = host.indexOf(".", dot + 1)) {
        if (suffixes.has(host.slice(dot + 1))) return true;
      }
      return (
        keywords.some((keyword) => host.includes(keyword)) ||
        patterns.some((pattern) => pattern.test(host))
      );
    },
  };
}

/** The reader for the file at `path`, or the reason it cannot be used. */
export function openGeoSite(path: string): GeoSiteReader | string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT"
      ? `${path} does not exist`
      : `${path}: ${errorText(error)}`;
  }
  try {
    return new GeoSiteReader(bytes);
  } catch (error) {
    return `${path} is not GeoSite data: ${errorText(error)}`;
  }
}
