// Builds the four geodata files shipped in assets/data from openly licensed address ranges
// (see assets/data/README.md for sources and licences):
//   geoip.metadb  IP -> country, MMDB with {country: {iso_code}} records
//   ASN.mmdb      IP -> network operator, MMDB with autonomous_system_* records
//   GeoIP.dat     IP -> country, rule-data format (protobuf GeoIPList)
//   GeoSite.dat   domain categories, rule-data format (protobuf GeoSiteList)
// Run: npx tsx scripts/build_geodata.ts --domain-lists DIR [output directory]
// (DIR: a copy of the domain-list-community project, its data/ folder and LICENSE)

import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type DataValue,
  type Family,
  familyBits,
  MmdbBuilder,
  type Network,
  networkOf,
} from "../engine/rules/mmdb_writer";
import { PRIVATE_RANGES } from "../engine/rules/private_ranges";
import { encodeGeoIpList, encodeGeoSiteList } from "../engine/rules/rule_data_writer";
import { readDomainLists } from "./domain_lists";

// ---- Addresses -------------------------------------------------------------------------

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

function main(outDir: string, domainLists: string) {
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
  entries.push(["PRIVATE", PRIVATE_RANGES.map(networkOf)]);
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

  writeFileSync(
    join(outDir, "GeoSite.dat"),
    encodeGeoSiteList(readDomainLists(join(domainLists, "data"))),
  );
  copyFileSync(join(domainLists, "LICENSE"), join(outDir, "GeoSite.LICENSE"));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const here = dirname(fileURLToPath(import.meta.url));
  const args = process.argv.slice(2);
  const at = args.indexOf("--domain-lists");
  const domainLists = at >= 0 ? args.splice(at, 2)[1] : undefined;
  if (!domainLists) {
    console.error("GeoSite.dat is built from domain lists: give --domain-lists DIR");
    process.exit(2);
  }
  main(args[0] ?? join(here, "..", "assets", "data"), domainLists);
}
