// The dns section of a profile, read with its types checked. Everything here is settings;
// dns/resolver.ts acts on them.
import { isIP } from "node:net";
import { invalid, isMapping, type Mapping } from "../config/profile";
import { Cidr } from "../rules/cidr";
import { type DomainPattern, PatternTable, parseDomainPattern } from "./domain_pattern";
import { type Nameserver, readNameserver } from "./upstream";

/**
 * The type of enhancedMode is derived from this list, so the check and the type change together.
 */
export const ENHANCED_MODES = ["normal", "redir-host", "fake-ip"] as const;

export interface FallbackFilter {
  /** Answers whose address is outside `geoipCode` are taken from the fallback servers. */
  readonly geoip: boolean;
  readonly geoipCode: string;
  readonly ipcidr: readonly Cidr[];
  /** Names asked of the fallback servers straight away. */
  readonly domain: readonly DomainPattern[];
}

export interface DnsSettings {
  readonly enable: boolean;
  /** Where the engine answers DNS queries itself; undefined: nowhere. */
  readonly listen: { host: string; port: number } | undefined;
  readonly ipv6: boolean;
  readonly enhancedMode: (typeof ENHANCED_MODES)[number];
  /** Answer from the profile's hosts, and from the system's hosts file. */
  readonly useHosts: boolean;
  readonly useSystemHosts: boolean;
  readonly nameservers: readonly Nameserver[];
  readonly fallback: readonly Nameserver[];
  readonly defaultNameservers: readonly Nameserver[];
  readonly fallbackFilter: FallbackFilter;
  /** nameserver-policy: names by domain pattern, and by rule data (read at build). */
  readonly policy: PatternTable<readonly Nameserver[]>;
  readonly policySets: readonly PolicySet[];
  /** Nameservers for the proxies' own server names; empty: the nameservers. */
  readonly proxyServerNameservers: readonly Nameserver[];
  /** What the section asks for that the load passes over, one text each. */
  readonly warnings: readonly string[];
  /** Which servers are asked and how: answers are kept across loads while it is the same. */
  readonly signature: string;
}

/** A nameserver-policy key naming rule data: "geosite:cn,private" or "rule-set:name". */
export interface PolicySet {
  readonly key: string;
  readonly kind: "geosite" | "rule-set";
  readonly names: readonly string[];
  readonly servers: readonly Nameserver[];
}

export const DNS_OFF: DnsSettings = {
  enable: false,
  listen: undefined,
  ipv6: false,
  enhancedMode: "normal",
  useHosts: true,
  useSystemHosts: true,
  nameservers: [],
  fallback: [],
  defaultNameservers: [],
  fallbackFilter: { geoip: true, geoipCode: "CN", ipcidr: [], domain: [] },
  policy: new PatternTable(),
  policySets: [],
  proxyServerNameservers: [],
  warnings: [],
  signature: "",
};

/**
 * Reads the section as far as it is enabled: a disabled section is not read further, so
 * that settings meant for other engines cost nothing while it is off.
 */
export function readDnsSettings(value: unknown): DnsSettings {
  if (value !== undefined && value !== null && !isMapping(value))
    invalid("dns: must be a mapping of DNS settings");
  const dns: Mapping = isMapping(value) ? value : {};
  const bool = (key: string, fallback: boolean): boolean => {
    const v = dns[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "boolean") invalid(`dns: ${key} must be true or false`);
    return v;
  };
  const enable = bool("enable", false);
  const warnings: string[] = [];
  // Servers this engine cannot ask are passed over with a warning; a list left with none
  // is empty (the caller decides what that costs).
  const servers = (key: string, entries: unknown): Nameserver[] => {
    if (entries === undefined || entries === null) return [];
    const texts = typeof entries === "string" ? [entries] : entries;
    if (!Array.isArray(texts)) return invalid(`dns: ${key} must be a list of nameservers`);
    const usable: Nameserver[] = [];
    for (const text of texts) {
      if (typeof text !== "string") return invalid(`dns: ${key} lists ${JSON.stringify(text)}`);
      const reading = readNameserver(text);
      if ("malformed" in reading) return invalid(`dns: ${key}: ${reading.malformed}`);
      if ("unusable" in reading) {
        warnings.push(`dns: ${key}: "${text}" is passed over: ${reading.unusable}`);
        continue;
      }
      if (reading.note) warnings.push(`dns: ${key}: "${text}": ${reading.note}`);
      usable.push(reading.server);
    }
    if (usable.length === 0 && texts.length > 0 && key !== "nameserver")
      warnings.push(`dns: ${key}: no server left that this engine can ask; the list is left out`);
    return usable;
  };
  if (!enable) return DNS_OFF;
  const nameservers = servers("nameserver", dns.nameserver);
  if (nameservers.length === 0) {
    const skipped = warnings.map((warning) => warning.replace(/^dns: nameserver: /, ""));
    invalid(
      skipped.length > 0
        ? `dns: nameserver lists no server this engine can ask (${skipped.join("; ")})`
        : "dns: nameserver lists no server",
    );
  }
  const defaultNameservers = servers("default-nameserver", dns["default-nameserver"]);
  for (const server of defaultNameservers) {
    if (!isIP(server.host))
      invalid(`dns: default-nameserver "${server.text}" must be an address, not a name`);
  }
  const mode = dns["enhanced-mode"] ?? "normal";
  if (!ENHANCED_MODES.includes(mode as never))
    invalid(
      `dns: enhanced-mode ${JSON.stringify(mode)} is not one of ${ENHANCED_MODES.join(", ")}`,
    );
  const policy = new PatternTable<readonly Nameserver[]>();
  const policySets: PolicySet[] = [];
  const policyValue = dns["nameserver-policy"];
  if (policyValue !== undefined && policyValue !== null) {
    if (!isMapping(policyValue)) invalid("dns: nameserver-policy must be a mapping");
    for (const [key, entries] of Object.entries(policyValue)) {
      const list = servers(`nameserver-policy "${key}"`, entries);
      // A policy without a server it can ask leaves its names to the nameservers.
      if (list.length === 0) continue;
      const set = /^(geosite|rule-set):(.*)$/i.exec(key.trim());
      const names = (set ? (set[2] as string) : key)
        .split(",")
        .map((name) => name.trim())
        .filter((name) => name !== "");
      if (set) {
        const kind = (set[1] as string).toLowerCase() as PolicySet["kind"];
        policySets.push({ key, kind, names, servers: list });
      } else for (const one of names) policy.set(one, list);
    }
  }
  return {
    enable,
    listen: readListen(dns.listen),
    ipv6: bool("ipv6", false),
    enhancedMode: mode as DnsSettings["enhancedMode"],
    useHosts: bool("use-hosts", true),
    useSystemHosts: bool("use-system-hosts", true),
    nameservers,
    fallback: servers("fallback", dns.fallback),
    defaultNameservers,
    fallbackFilter: readFallbackFilter(dns["fallback-filter"]),
    policy,
    policySets,
    proxyServerNameservers: servers("proxy-server-nameserver", dns["proxy-server-nameserver"]),
    warnings,
    signature: JSON.stringify([
      dns.nameserver,
      dns.fallback,
      dns["default-nameserver"],
      dns["nameserver-policy"],
      dns["fallback-filter"],
      dns["proxy-server-nameserver"],
      dns.ipv6,
    ]),
  };
}

function readListen(value: unknown): DnsSettings["listen"] {
  if (value === undefined || value === null || value === "") return undefined;
  const match =
    typeof value === "string" ? /^(?:\[([0-9a-f:]+)\]|([^:]*)):(\d{1,5})$/i.exec(value) : null;
  const port = Number(match?.[3]);
  // Five digits can reach 99999, hence the upper bound. Without a match the port is NaN, which is
  // not greater than 65535, so the match needs its own test.
  if (!match || port > 65535)
    return invalid(`dns: listen must be "address:port", not ${JSON.stringify(value)}`);
  // An empty host is a matched empty text, not undefined, so `||` is needed for the default where
  // `??` would keep it.
  return { host: match[1] ?? (match[2] || "0.0.0.0"), port };
}

function readFallbackFilter(value: unknown): FallbackFilter {
  if (value !== undefined && value !== null && !isMapping(value))
    invalid("dns: fallback-filter must be a mapping");
  // Without a filter section the defaults still apply: the GEOIP test is on, for CN, with no
  // ranges and no domains.
  const filter: Mapping = isMapping(value) ? value : {};
  const texts = (key: string): string[] => {
    const v = filter[key];
    if (v === undefined || v === null) return [];
    // Unlike the server lists, a single text is not accepted here.
    if (!Array.isArray(v) || v.some((t) => typeof t !== "string"))
      return invalid(`dns: fallback-filter ${key} must be a list of texts`);
    return v as string[];
  };
  const geoip = filter.geoip ?? true;
  if (typeof geoip !== "boolean") invalid("dns: fallback-filter geoip must be true or false");
  // Upper-cased in the result, so "cn" works: the resolver compares it with the database's country
  // by strict equality.
  const code = filter["geoip-code"] ?? "CN";
  if (typeof code !== "string") invalid("dns: fallback-filter geoip-code must be a text");
  return {
    geoip,
    geoipCode: code.toUpperCase(),
    ipcidr: texts("ipcidr").map(
      (text) => Cidr.parse(text) ?? invalid(`dns: fallback-filter ipcidr "${text}" is not a CIDR`),
    ),
    domain: texts("domain").map(parseDomainPattern),
  };
}
