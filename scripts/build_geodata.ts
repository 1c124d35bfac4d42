// Builds the four geodata files shipped in assets/data from openly licensed address ranges
// (see assets/data/README.md for sources and licences):
//   geoip.metadb  IP -> country, MMDB with {country: {iso_code}} records
//   ASN.mmdb      IP -> network operator, MMDB with autonomous_system_* records
//   GeoIP.dat     IP -> country, rule-data format (protobuf GeoIPList)
//   GeoSite.dat   domain categories, rule-data format (protobuf GeoSiteList)
// Run: npx tsx scripts/build_geodata.ts [output directory]

import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// ---- Addresses -------------------------------------------------------------------------

type Family = 4 | 6;

/** Both families live in one 128-bit space; IPv4 sits at ::a.b.c.d (the first 96 bits zero). */
export interface Network {
  readonly start: bigint;
  readonly prefix: number;
  readonly family: Family;
}

export function parseAddress(text: string): { value: bigint; family: Family } {
  if (!text.includes(":")) return { value: parseV4(text), family: 4 };
  const halves = text.split("::");
  if (halves.length > 2) throw new Error(`Not an IPv6 address: ${text}`);
  const [head = "", tail = ""] = halves;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const left = groups(head);
  const right = text.includes("::") ? groups(tail) : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (!text.includes("::") && missing !== 0)) {
    throw new Error(`Not an IPv6 address: ${text}`);
  }
  const all = [...left, ...Array(missing).fill("0"), ...right];
  let value = 0n;
  for (const group of all) {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) throw new Error(`Not an IPv6 address: ${text}`);
    value = (value << 16n) | BigInt(Number.parseInt(group, 16));
  }
  return { value, family: 6 };
}

function parseV4(text: string): bigint {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) {
    throw new Error(`Not an IPv4 address: ${text}`);
  }
  return parts.reduce((value, part) => (value << 8n) | BigInt(part), 0n);
}

const familyBits = (family: Family) => (family === 4 ? 32 : 128);

/** The fewest networks that cover the inclusive range exactly. */
export function rangeToNetworks(start: bigint, end: bigint, family: Family): Network[] {
  const bits = familyBits(family);
  const networks: Network[] = [];
  let at = start;
  while (at <= end) {
    let size = 0;
    while (size < bits && ((at >> BigInt(size)) & 1n) === 0n) size++;
    while (size > 0 && at + (1n << BigInt(size)) - 1n > end) size--;
    networks.push({ start: at, prefix: bits - size, family });
    at += 1n << BigInt(size);
  }
  return networks;
}

// ---- Source ranges ----------------------------------------------------------------------

/** Splits one CSV line; fields may be quoted, with "" for a quote inside. */
export function csvFields(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  while (i <= line.length) {
    if (line[i] === '"') {
      let value = "";
      i++;
      while (i < line.length) {
        if (line[i] === '"' && line[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (line[i] === '"') {
          i++;
          break;
        } else value += line[i++];
      }
      fields.push(value);
      i++; // the comma
    } else {
      const comma = line.indexOf(",", i);
      const stop = comma < 0 ? line.length : comma;
      fields.push(line.slice(i, stop));
      i = stop + 1;
    }
  }
  return fields;
}

interface Range<T> {
  start: bigint;
  end: bigint;
  family: Family;
  value: T;
}

/** Rows "first,last,..." in address order; adjacent rows with the same key are joined. */
function readRanges<T>(file: string, read: (fields: string[]) => T, key: (value: T) => string) {
  const ranges: Range<T>[] = [];
  for (const line of readFileSync(file, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const [first = "", last = "", ...rest] = csvFields(line);
    const start = parseAddress(first);
    const end = parseAddress(last);
    const value = read(rest);
    const previous = ranges.at(-1);
    if (previous && previous.end + 1n === start.value && key(previous.value) === key(value)) {
      previous.end = end.value;
    } else {
      ranges.push({ start: start.value, end: end.value, family: start.family, value });
    }
  }
  return ranges;
}

/** Stable: equal prefixes keep source order, so a later duplicate row wins. */
const coarseFirst = <N extends Network>(networks: N[]) =>
  [...networks].sort(
    (a, b) => a.prefix + (128 - familyBits(a.family)) - (b.prefix + (128 - familyBits(b.family))),
  );

type Finest = Readonly<Record<Family, number>>;

/**
 * Networks finer than `finest` are left out (a coarser entry, where there is one, then
 * answers for them): the sources also list single sites and hosts, and keeping all of them
 * would make the files several times larger than an app should ship.
 */
const toNetworks = <T>(ranges: Range<T>[], finest: Finest) =>
  ranges.flatMap((r) =>
    rangeToNetworks(r.start, r.end, r.family)
      .filter((n) => n.prefix <= finest[n.family])
      .map((n) => ({ ...n, value: r.value })),
  );

/** Countries down to a /24 and, for IPv6, a /32 (a typical registry allocation). */
const countryFinest: Finest = { 4: 24, 6: 32 };
/** Operators down to a /20 (4,096 addresses); IPv6 as for countries. Finer: twice the size. */
const asnFinest: Finest = { 4: 20, 6: 32 };

// ---- MMDB writer (the public MaxMind DB format, version 2) ------------------------------

type DataValue = string | number | bigint | DataValue[] | { [key: string]: DataValue };

type Kind = "uint16" | "uint32" | "uint64";
/** A number typed for the data section; plain numbers are written as uint32. */
export const typed = (kind: Kind, value: number | bigint) => ({ [typedKey]: kind, value });
const typedKey = Symbol("kind");
type Typed = ReturnType<typeof typed>;

const typeCodes = { string: 2, uint16: 5, uint32: 6, map: 7, uint64: 9, array: 11 } as const;

function control(type: number, size: number): number[] {
  const bytes: number[] = [];
  const extended = type > 7;
  let sizeBits: number;
  const tail: number[] = [];
  if (size < 29) sizeBits = size;
  else if (size < 29 + 256) {
    sizeBits = 29;
    tail.push(size - 29);
  } else if (size < 285 + 65536) {
    sizeBits = 30;
    const rest = size - 285;
    tail.push(rest >> 8, rest & 0xff);
  } else {
    sizeBits = 31;
    const rest = size - 65821;
    tail.push((rest >> 16) & 0xff, (rest >> 8) & 0xff, rest & 0xff);
  }
  bytes.push(((extended ? 0 : type) << 5) | sizeBits);
  if (extended) bytes.push(type - 7);
  return [...bytes, ...tail];
}

function unsignedBytes(value: bigint): number[] {
  const bytes: number[] = [];
  for (let v = value; v > 0n; v >>= 8n) bytes.unshift(Number(v & 0xffn));
  return bytes;
}

export function encodeData(value: DataValue | Typed): number[] {
  if (typeof value === "string") {
    const utf8 = [...Buffer.from(value, "utf8")];
    return [...control(typeCodes.string, utf8.length), ...utf8];
  }
  if (typeof value === "number" || typeof value === "bigint") {
    return encodeData(typed("uint32", value));
  }
  if (Array.isArray(value)) {
    return [...control(typeCodes.array, value.length), ...value.flatMap(encodeData)];
  }
  if (typedKey in value) {
    const bytes = unsignedBytes(BigInt((value as Typed).value));
    return [...control(typeCodes[(value as Typed)[typedKey]], bytes.length), ...bytes];
  }
  const entries = Object.entries(value);
  return [
    ...control(typeCodes.map, entries.length),
    ...entries.flatMap(([k, v]) => [...encodeData(k), ...encodeData(v)]),
  ];
}

/**
 * A binary trie over address bits; leaves point at deduplicated data records. The sources
 * carry some networks inside others (a finer entry correcting a coarser one): insert coarse
 * before fine and the finer one wins for its part.
 */
export class MmdbBuilder<T extends DataValue> {
  // Record values: >= 0 a node, -1 empty, <= -2 data record -(2 + index).
  private left: number[] = [-1];
  private right: number[] = [-1];
  private readonly values: T[] = [];
  private readonly valueIndex = new Map<string, number>();

  constructor(
    private readonly databaseType: string,
    private readonly description: string,
  ) {}

  private newNode(record: number): number {
    this.right.push(record);
    return this.left.push(record) - 1;
  }

  insert(network: Network, value: T): void {
    const key = JSON.stringify(value);
    let index = this.valueIndex.get(key);
    if (index === undefined) {
      index = this.values.push(value) - 1;
      this.valueIndex.set(key, index);
    }
    const depth = network.prefix + (128 - familyBits(network.family));
    let node = 0;
    for (let i = 0; i < depth; i++) {
      const side = ((network.start >> BigInt(127 - i)) & 1n) === 0n ? this.left : this.right;
      const current = side[node] as number;
      if (i === depth - 1) {
        if (current >= 0)
          throw new Error(`Insert coarser networks first (${network.start}/${network.prefix})`);
        side[node] = -(2 + index);
      } else if (current < 0) {
        // Empty or covered by a coarser network: split it so both halves keep its record.
        side[node] = this.newNode(current);
        node = side[node] as number;
      } else node = current;
    }
  }

  /** Joins halves that ended with the same record and renumbers depth-first from the root. */
  private compact(): void {
    const left: number[] = [];
    const right: number[] = [];
    const visit = (record: number): number => {
      if (record < 0) return record;
      const l = visit(this.left[record] as number);
      const r = visit(this.right[record] as number);
      if (l < 0 && l === r) return l;
      const id = left.push(0) - 1;
      right.push(0);
      left[id] = l;
      right[id] = r;
      return id;
    };
    // Renumber so that the root is node 0: collect in pre-order.
    const root = visit(0);
    if (root < 0) {
      this.left = [root];
      this.right = [root];
      return;
    }
    const order: number[] = [];
    const walk = (id: number) => {
      order.push(id);
      for (const child of [left[id] as number, right[id] as number]) if (child >= 0) walk(child);
    };
    walk(root);
    const renumber = new Map(order.map((id, i) => [id, i]));
    const map = (record: number) => (record >= 0 ? (renumber.get(record) as number) : record);
    this.left = order.map((id) => map(left[id] as number));
    this.right = order.map((id) => map(right[id] as number));
  }

  /** Every leaf that holds a record, as a network, in address order; call after `build`. */
  networks(): Array<Network & { value: T }> {
    const found: Array<Network & { value: T }> = [];
    const walk = (record: number, start: bigint, depth: number) => {
      if (record === -1) return;
      if (record < -1) {
        const v4 = depth >= 96 && start >> 32n === 0n;
        const value = this.values[-record - 2] as T;
        found.push({ start, prefix: v4 ? depth - 96 : depth, family: v4 ? 4 : 6, value });
        return;
      }
      walk(this.left[record] as number, start, depth + 1);
      walk(this.right[record] as number, start | (1n << BigInt(127 - depth)), depth + 1);
    };
    walk(0, 0n, 0);
    return found;
  }

  build(): Buffer {
    this.compact();
    const nodeCount = this.left.length;
    const data = this.values.map(encodeData);
    const offsets: number[] = [];
    let dataLength = 0;
    for (const record of data) {
      offsets.push(dataLength);
      dataLength += record.length;
    }
    const resolve = (value: number) =>
      value >= 0
        ? value
        : value === -1
          ? nodeCount
          : nodeCount + 16 + (offsets[-value - 2] as number);
    const largest = nodeCount + 16 + dataLength;
    const recordSize = largest < 2 ** 24 ? 24 : largest < 2 ** 28 ? 28 : 32;
    const nodeBytes = recordSize / 4;
    const tree = Buffer.alloc(nodeCount * nodeBytes);
    for (let n = 0; n < nodeCount; n++) {
      const l = resolve(this.left[n] as number);
      const r = resolve(this.right[n] as number);
      const at = n * nodeBytes;
      if (recordSize === 24) {
        tree.writeUIntBE(l, at, 3);
        tree.writeUIntBE(r, at + 3, 3);
      } else if (recordSize === 28) {
        tree.writeUIntBE(l & 0xffffff, at, 3);
        tree[at + 3] = ((l >>> 24) << 4) | (r >>> 24);
        tree.writeUIntBE(r & 0xffffff, at + 4, 3);
      } else {
        tree.writeUInt32BE(l, at);
        tree.writeUInt32BE(r, at + 4);
      }
    }
    const metadata = encodeData({
      binary_format_major_version: typed("uint16", 2),
      binary_format_minor_version: typed("uint16", 0),
      build_epoch: typed("uint64", BigInt(Math.floor(Date.now() / 1000))),
      database_type: this.databaseType,
      description: { en: this.description },
      ip_version: typed("uint16", 6),
      languages: ["en"],
      node_count: typed("uint32", nodeCount),
      record_size: typed("uint16", recordSize),
    } as never);
    return Buffer.concat([
      tree,
      Buffer.alloc(16),
      Buffer.from(data.flat()),
      Buffer.from([0xab, 0xcd, 0xef]),
      Buffer.from("MaxMind.com"),
      Buffer.from(metadata),
    ]);
  }
}

// ---- Rule-data writer (protobuf wire format) ---------------------------------------------

function varint(value: number): number[] {
  const bytes: number[] = [];
  let v = value;
  while (v > 0x7f) {
    bytes.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  bytes.push(v);
  return bytes;
}

/** Field with wire type 2 (length-delimited). */
const lengthField = (field: number, payload: Uint8Array | number[]) =>
  Buffer.concat([
    Buffer.from([...varint((field << 3) | 2), ...varint(payload.length)]),
    Buffer.from(payload),
  ]);
const varintField = (field: number, value: number) =>
  Buffer.from([...varint(field << 3), ...varint(value)]);
const textField = (field: number, text: string) => lengthField(field, Buffer.from(text, "utf8"));

/** GeoIPList { repeated GeoIP entry = 1 }; GeoIP { country_code = 1; repeated CIDR cidr = 2 }; CIDR { bytes ip = 1; uint32 prefix = 2 }. */
export function encodeGeoIpList(entries: ReadonlyMap<string, readonly Network[]>): Buffer {
  const parts: Buffer[] = [];
  for (const [code, networks] of entries) {
    const cidrs = networks.map((n) => {
      const bytes = n.family === 4 ? 4 : 16;
      const ip = Buffer.from(unsignedBytes(n.start));
      const padded = Buffer.concat([Buffer.alloc(bytes - ip.length), ip]);
      return lengthField(2, Buffer.concat([lengthField(1, padded), varintField(2, n.prefix)]));
    });
    parts.push(lengthField(1, Buffer.concat([textField(1, code), ...cidrs])));
  }
  return Buffer.concat(parts);
}

/** Domain.Type: a sub-domain match (the domain and everything below it) or an exact name. */
export const domainTypes = { plain: 0, regex: 1, domain: 2, full: 3 } as const;
export type SiteDomain = readonly [type: keyof typeof domainTypes, value: string];

/** GeoSiteList { repeated GeoSite entry = 1 }; GeoSite { country_code = 1; repeated Domain domain = 2 }; Domain { Type type = 1; string value = 2 }. */
export function encodeGeoSiteList(entries: ReadonlyMap<string, readonly SiteDomain[]>): Buffer {
  const parts: Buffer[] = [];
  for (const [code, domains] of entries) {
    const encoded = domains.map(([type, value]) =>
      lengthField(2, Buffer.concat([varintField(1, domainTypes[type]), textField(2, value)])),
    );
    parts.push(lengthField(1, Buffer.concat([textField(1, code), ...encoded])));
  }
  return Buffer.concat(parts);
}

// ---- Content ---------------------------------------------------------------------------

/** Special-purpose ranges (IANA registries) that never belong to a country. */
const privateRanges = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.88.99.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "255.255.255.255/32",
  "::/127",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
];

/** Names that never resolve on the public DNS (IANA special-use domain names, RFC 6761 and later). */
const privateDomains: SiteDomain[] = [
  ["domain", "localhost"],
  ["domain", "local"],
  ["domain", "invalid"],
  ["domain", "test"],
  ["domain", "onion"],
  ["domain", "home.arpa"],
  ["domain", "alt"],
  ["domain", "internal"],
];

/** China's country-code top-level domains: .cn and the IDN forms .中国 and .中國. */
const cnDomains: SiteDomain[] = [
  ["domain", "cn"],
  ["domain", "xn--fiqs8s"],
  ["domain", "xn--fiqz9s"],
];

function parseNetwork(text: string): Network {
  const [address = "", prefix = ""] = text.split("/");
  const { value, family } = parseAddress(address);
  return { start: value, prefix: Number(prefix), family };
}

function main(outDir: string) {
  const require = createRequire(import.meta.url);
  const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
  const countryDir = packageDir("@ip-location-db/geo-whois-asn-country");
  const asnDir = packageDir("@ip-location-db/asn");

  const countryRanges = ["ipv4", "ipv6"].flatMap((family) =>
    readRanges(
      join(countryDir, `geo-whois-asn-country-${family}.csv`),
      ([code = ""]) => code.toUpperCase(),
      (c) => c,
    ),
  );
  const countryNetworks = toNetworks(countryRanges, countryFinest);

  const countryDb = new MmdbBuilder<{ country: { iso_code: string } }>(
    "Ornith-Country",
    "IP to country from regional registry data",
  );
  for (const n of coarseFirst(countryNetworks))
    countryDb.insert(n, { country: { iso_code: n.value } });
  writeFileSync(join(outDir, "geoip.metadb"), countryDb.build());

  // From the built tree, so that overlapping source rows end up in one country only.
  const byCountry = new Map<string, Network[]>();
  for (const n of countryDb.networks()) {
    const code = n.value.country.iso_code;
    const list = byCountry.get(code) ?? [];
    list.push(n);
    byCountry.set(code, list);
  }
  const entries = [...byCountry].sort(([a], [b]) => a.localeCompare(b));
  entries.push(["PRIVATE", privateRanges.map(parseNetwork)]);
  writeFileSync(join(outDir, "GeoIP.dat"), encodeGeoIpList(new Map(entries)));

  const asnDb = new MmdbBuilder<DataValue>("Ornith-ASN", "IP to autonomous system");
  const asnRanges = ["ipv4", "ipv6"].flatMap((family) =>
    readRanges(
      join(asnDir, `asn-${family}.csv`),
      ([asn = "0", org = ""]) => ({ asn: Number(asn), org }),
      (v) => `${v.asn}`,
    ),
  );
  for (const n of coarseFirst(toNetworks(asnRanges, asnFinest))) {
    asnDb.insert(n, {
      autonomous_system_number: n.value.asn,
      autonomous_system_organization: n.value.org,
    });
  }
  writeFileSync(join(outDir, "ASN.mmdb"), asnDb.build());

  const sites = new Map<string, SiteDomain[]>([
    ["CN", cnDomains],
    ["PRIVATE", privateDomains],
  ]);
  writeFileSync(join(outDir, "GeoSite.dat"), encodeGeoSiteList(sites));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const here = dirname(fileURLToPath(import.meta.url));
  main(process.argv[2] ?? join(here, "..", "assets", "data"));
}
