// Reads a folder of domain lists, one file per category (the file's name), into GeoSite
// categories with their includes resolved. Each line holds one entry and optional
// `@attribute` tags, `#` starts a comment:
//   example.com          the domain and its sub-domains (also `domain:example.com`)
//   full:www.example.com exactly that name
//   keyword:example      any name containing it
//   regexp:^ex.*\.com$   a regular expression over the name
//   include:other @ads   the entries of another category (only those tagged @ads;
//                        `@-ads` for those without the tag)
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { SiteDomain } from "../engine/rules/rule_data_writer";

interface Entry {
  readonly domain: SiteDomain;
  readonly attributes: ReadonlySet<string>;
}

type Line =
  | {
      readonly include: string;
      readonly want: readonly string[];
      readonly without: readonly string[];
    }
  | Entry;

const PREFIXES: Readonly<Record<string, SiteDomain[0]>> = {
  domain: "domain",
  full: "full",
  keyword: "plain",
  regexp: "regex",
};

function parseLine(text: string, where: string): Line | undefined {
  const content = text.replace(/#.*$/, "").trim();
  if (content === "") return undefined;
  const [rule = "", ...tags] = content.split(/\s+/);
  const attributes = tags.map((tag) => {
    if (!tag.startsWith("@") || tag.length < 2) throw new Error(`${where}: bad tag "${tag}"`);
    return tag.slice(1);
  });
  const colon = rule.indexOf(":");
  const prefix = colon < 0 ? "domain" : rule.slice(0, colon);
  const value = colon < 0 ? rule : rule.slice(colon + 1);
  if (value === "") throw new Error(`${where}: empty entry "${rule}"`);
  if (prefix === "include") {
    return {
      include: value,
      want: attributes.filter((a) => !a.startsWith("-")),
      without: attributes.filter((a) => a.startsWith("-")).map((a) => a.slice(1)),
    };
  }
  const type = PREFIXES[prefix];
  if (!type) throw new Error(`${where}: unknown prefix "${prefix}:"`);
  const domain: SiteDomain = [type, type === "regex" ? value : value.toLowerCase()];
  return { domain, attributes: new Set(attributes) };
}

/** Every category of the folder, keyed by its name in upper case, includes resolved. */
export function readDomainLists(folder: string): Map<string, SiteDomain[]> {
  const files = new Map<string, Line[]>();
  for (const name of readdirSync(folder).sort()) {
    const lines = readFileSync(join(folder, name), "utf8").split("\n");
    files.set(
      name,
      lines.flatMap((line, i) => parseLine(line, `${name}:${i + 1}`) ?? []),
    );
  }
  const resolved = new Map<string, Entry[]>();
  const resolving = new Set<string>();
  const entriesOf = (name: string): Entry[] => {
    const done = resolved.get(name);
    if (done) return done;
    const lines = files.get(name);
    if (!lines) throw new Error(`include of "${name}", which has no file`);
    if (resolving.has(name)) throw new Error(`include loop through "${name}"`);
    resolving.add(name);
    const entries: Entry[] = [];
    for (const line of lines) {
      if (!("include" in line)) {
        entries.push(line);
        continue;
      }
      for (const entry of entriesOf(line.include)) {
        if (
          line.want.every((a) => entry.attributes.has(a)) &&
          !line.without.some((a) => entry.attributes.has(a))
        )
          entries.push(entry);
      }
    }
    resolving.delete(name);
    resolved.set(name, entries);
    return entries;
  };
  const categories = new Map<string, SiteDomain[]>();
  for (const name of files.keys()) {
    const seen = new Set<string>();
    const domains: SiteDomain[] = [];
    for (const { domain, attributes } of entriesOf(name)) {
      const key = `${domain[0]}:${domain[1]}`;
      if (seen.has(key)) continue;
      seen.add(key);
      domains.push(attributes.size > 0 ? [domain[0], domain[1], [...attributes]] : domain);
    }
    categories.set(name.toUpperCase(), domains);
  }
  return categories;
}
