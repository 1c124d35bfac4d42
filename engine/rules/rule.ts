// Profile rules: "TYPE,VALUE,TARGET[,no-resolve]", "MATCH,TARGET" and the logic rules
// "AND,((RULE),(RULE)),TARGET" (logic.ts). Parsing checks everything a rule needs;
// matching is then plain comparisons.
import { EngineError } from "../errors";
import type { RuleSet } from "../providers/rule_set";
import { Cidr } from "./cidr";
import type { GeoSiteReader } from "./geosite";
import { combine, isLogicType, LOGIC_TYPES, splitOperands } from "./logic";
import type { MmdbReader } from "./mmdb";
import { isPrivateAddress } from "./private_ranges";

export interface RuleSubject {
  network: "tcp" | "udp";
  /** Lower-case host name the client asked for; "" when it gave an address. */
  host: string;
  /** The destination address, once known (given by the client or resolved). */
  ip: bigint | undefined;
  dstPort: number;
  srcIp: bigint | undefined;
  srcPort: number;
  /** The port of our listener the connection came in on (0 when not known). */
  inPort: number;
  /** The program's name, when the host could tell. */
  process: string;
  /** The program's path, when the host gave one. */
  processPath: string;
  /** How the client asked: HTTP (a forwarded request), HTTPS (CONNECT), SOCKS5; "" when unknown. */
  inType: string;
  /** The name of the listener it came in on (DEFAULT-MIXED, DEFAULT-HTTP, DEFAULT-SOCKS). */
  inName: string;
  /** The user the client signed in as (`authentication`); "" without one. */
  inUser: string;
}

export interface Rule {
  readonly text: string;
  readonly target: string;
  /** Matching needs the destination address: resolve a host name first. */
  readonly needsIp: boolean;
  matches(subject: RuleSubject): boolean;
  /** What the rule index files it under; a rule without one is tried in order. */
  readonly key?: RuleKey;
  /** The target for a matching subject when it is not always `target` (SUB-RULE). */
  targetFor?(subject: RuleSubject): string;
}

/** A rule the engine cannot evaluate and passes over: `reason` says what that changes. */
export class SkippedRule extends Error {
  override name = "SkippedRule";
}

/** A rule's value in a form the index can look up (rule_index.ts). */
export type RuleKey =
  | { readonly on: "domain" | "suffix" | "keyword" | "process"; readonly value: string }
  | { readonly on: "dst-ip" | "src-ip"; readonly range: Cidr }
  | { readonly on: "dst-port" | "src-port"; readonly ranges: readonly PortRange[] }
  | { readonly on: "country"; readonly code: string; readonly db: MmdbReader }
  | { readonly on: "lan" | "match" };

export type PortRange = readonly [low: number, high: number];

export interface RuleContext {
  /** The country database, or the reason it could not be read. */
  geoip: MmdbReader | string;
  /** What RULE-SET names: the rule providers' sets. */
  ruleSets?: ReadonlyMap<string, RuleSet>;
  /** The domain categories GEOSITE names, or the reason they could not be read. */
  geosite?: GeoSiteReader | string;
  /** The operators' database IP-ASN reads, opened when a rule first needs it. */
  asn?: () => MmdbReader | string;
  /** The rules of a `sub-rules` list by its name, or why there are none. */
  subRules?: (name: string) => SubRuleList | string;
  /** Where rules that load with a warning (one that never matches) say so. */
  skipped?: string[];
}

/** A list of `sub-rules`: the first of its rules that matches picks the target. */
export interface SubRuleList {
  readonly needsIp: boolean;
  /** The first matching rule's target, or undefined when none matches. */
  targetFor(subject: RuleSubject): string | undefined;
}

export const RULE_TYPES = [
  "DOMAIN",
  "DOMAIN-SUFFIX",
  "DOMAIN-KEYWORD",
  "DOMAIN-REGEX",
  "IP-CIDR",
  "IP-CIDR6",
  "SRC-IP-CIDR",
  "DST-PORT",
  "SRC-PORT",
  "GEOIP",
  "PROCESS-NAME",
  "PROCESS-PATH",
  "RULE-SET",
  "GEOSITE",
  "NETWORK",
  "IN-PORT",
  "IN-TYPE",
  "IN-NAME",
  "IN-USER",
  "DOMAIN-WILDCARD",
  "IP-ASN",
  "SRC-IP-ASN",
  "UID",
  ...LOGIC_TYPES,
  "MATCH",
] as const;

/** Rule types that run code of the profile's: passed over with a warning. */
const SCRIPT_TYPES: ReadonlySet<string> = new Set(["SCRIPT"]);

/** Stands in for the target of a rule used as a condition (a logic operand, a rule set's line). */
const NO_TARGET = "-";

/** A rule without its target ("TYPE,VALUE[,options]" or a logic rule), as a condition. */
export function parseCondition(text: string, label: string, context: RuleContext): Rule {
  const [type = "", value = "", ...options] = text.split(",");
  const withTarget = isLogicType(type.trim().toUpperCase())
    ? `${text},${NO_TARGET}`
    : [type, value, NO_TARGET, ...options].join(",");
  return parseRule(withTarget, label, context);
}

const RULE_TYPE_SET: ReadonlySet<string> = new Set(RULE_TYPES);

/** How a rule matches: a key the index files it under, or a test of its own. */
type Matcher =
  | { readonly needsIp: boolean; readonly key: RuleKey }
  | { readonly needsIp: boolean; readonly test: Rule["matches"] };

/**
 * A rule the index can file. Its matching is a method over its key rather than a closure:
 * a profile may hold 100,000 such rules, and a closure each is work and memory at every
 * load.
 */
class KeyedRule implements Rule {
  constructor(
    readonly text: string,
    readonly target: string,
    readonly needsIp: boolean,
    readonly key: RuleKey,
  ) {}

  matches(s: RuleSubject): boolean {
    const key = this.key;
    switch (key.on) {
      case "domain":
        return s.host === key.value;
      case "suffix":
        return s.host === key.value || s.host.endsWith(`.${key.value}`);
      case "keyword":
        return s.host.includes(key.value);
      case "process":
        // Matched only when the process behind the connection is known.
        return s.process !== "" && s.process.toLowerCase() === key.value;
      case "dst-ip":
        return s.ip !== undefined && key.range.contains(s.ip);
      case "src-ip":
        return s.srcIp !== undefined && key.range.contains(s.srcIp);
      case "dst-port":
        return inRanges(key.ranges, s.dstPort);
      case "src-port":
        return inRanges(key.ranges, s.srcPort);
      case "country":
        return s.ip !== undefined && key.db.codes(s.ip).includes(key.code);
      case "lan":
        return s.ip !== undefined && isPrivateAddress(s.ip);
      case "match":
        return true;
    }
  }
}

function fail(label: string, problem: string): never {
  throw new EngineError("CONFIG_INVALID", `${label}: ${problem}`);
}

/** Parses one rule; `label` names it in errors (for example `rule 3 "…"`). */
export function parseRule(text: string, label: string, context: RuleContext): Rule {
  const comma = text.indexOf(",");
  const type = (comma < 0 ? text : text.slice(0, comma)).trim().toUpperCase();
  if (isLogicType(type)) {
    const split = splitOperands(text.slice(comma + 1));
    if (typeof split === "string") return fail(label, `${type}: ${split}`);
    const target = split.rest.replace(/^,/, "").split(",")[0]?.trim() ?? "";
    if (target === "") fail(label, `${type} needs a target`);
    const operands = split.operands.map((operand) => parseCondition(operand, label, context));
    const logic = combine(type, operands);
    if (typeof logic === "string") return fail(label, logic);
    return { text, target, needsIp: logic.needsIp, matches: logic.matches };
  }
  if (type === "SUB-RULE") return parseSubRule(text, text.slice(comma + 1), label, context);
  const parts = ruleParts(text);
  if (SCRIPT_TYPES.has(type)) {
    const target = parts[2] ?? "";
    const sent =
      target === "" || target === NO_TARGET ? "it would match" : `it would send to ${target}`;
    throw new SkippedRule(
      `${label}: ${type} rules run a script, which this engine does not; the rule is passed over, so connections ${sent} go by the rules after it`,
    );
  }
  if (type === "MATCH") {
    const target = parts[1] ?? "";
    if (target === "") fail(label, "MATCH needs a target");
    return new KeyedRule(text, target, false, { on: "match" });
  }
  if (!RULE_TYPE_SET.has(type)) fail(label, `unknown rule type "${(parts[0] as string).trim()}"`);
  const value = parts[1] ?? "";
  const target = parts[2] ?? "";
  if (value === "") fail(label, `${type} needs a value`);
  if (target === "") fail(label, `${type} needs a target`);
  let resolve = true;
  for (let i = 3; i < parts.length; i++) {
    if ((parts[i] as string).toLowerCase() === "no-resolve") resolve = false;
  }
  const matcher = parseMatcher(type, value, resolve, label, context);
  return "key" in matcher
    ? new KeyedRule(text, target, matcher.needsIp, matcher.key)
    : { text, target, needsIp: matcher.needsIp, matches: matcher.test };
}

/** "SUB-RULE,(CONDITION),NAME": when the condition matches, the list NAME picks the target. */
function parseSubRule(text: string, rest: string, label: string, context: RuleContext): Rule {
  const source = rest.trimStart();
  let end = -1;
  for (let i = 0, depth = 0; i < source.length && end < 0; i++) {
    if (source[i] === "(") depth++;
    else if (source[i] === ")" && --depth === 0) end = i;
  }
  if (!source.startsWith("(") || end < 0)
    return fail(label, "SUB-RULE is written SUB-RULE,(RULE),NAME");
  const condition = parseCondition(source.slice(1, end).trim(), label, context);
  const name =
    source
      .slice(end + 1)
      .replace(/^\s*,/, "")
      .split(",")[0]
      ?.trim() ?? "";
  if (name === "") fail(label, "SUB-RULE needs the name of a sub-rules list");
  const list = context.subRules?.(name) ?? `no sub-rules "${name}"`;
  if (typeof list === "string") return fail(label, list);
  const pick = (s: RuleSubject) => (condition.matches(s) ? list.targetFor(s) : undefined);
  return {
    text,
    target: name,
    needsIp: condition.needsIp || list.needsIp,
    matches: (s) => pick(s) !== undefined,
    // Asked only of a rule that matched: the list's pick is there.
    targetFor: (s) => pick(s) as string,
  };
}

/**
 * `text` cut at its commas as split(",") would, each part after the first trimmed; by hand,
 * as split costs twice as much and a profile may hold 100,000 rules.
 */
function ruleParts(text: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (let comma = text.indexOf(","); comma >= 0; comma = text.indexOf(",", from)) {
    const part = text.slice(from, comma);
    parts.push(from === 0 ? part : part.trim());
    from = comma + 1;
  }
  const last = text.slice(from);
  parts.push(from === 0 ? last : last.trim());
  return parts;
}

/** What a rule of `type` needs and how it matches, without its text and target. */
function parseMatcher(
  type: string,
  value: string,
  resolve: boolean,
  label: string,
  context: RuleContext,
): Matcher {
  const lower = value.toLowerCase();
  switch (type) {
    case "DOMAIN":
      return { needsIp: false, key: { on: "domain", value: lower } };
    case "DOMAIN-SUFFIX":
      return { needsIp: false, key: { on: "suffix", value: lower } };
    case "DOMAIN-KEYWORD":
      return { needsIp: false, key: { on: "keyword", value: lower } };
    case "DOMAIN-REGEX": {
      let pattern: RegExp;
      try {
        pattern = new RegExp(value);
      } catch {
        return fail(label, `bad regular expression "${value}"`);
      }
      return { needsIp: false, test: (s) => s.host !== "" && pattern.test(s.host) };
    }
    case "IP-CIDR":
    case "IP-CIDR6":
    case "SRC-IP-CIDR": {
      const range = Cidr.parse(value) ?? fail(label, `bad CIDR "${value}"`);
      return type === "SRC-IP-CIDR"
        ? { needsIp: false, key: { on: "src-ip", range } }
        : { needsIp: resolve, key: { on: "dst-ip", range } };
    }
    case "DST-PORT":
    case "SRC-PORT": {
      const ranges = parsePorts(value) ?? fail(label, `bad port or port range "${value}"`);
      return { needsIp: false, key: { on: type === "DST-PORT" ? "dst-port" : "src-port", ranges } };
    }
    case "RULE-SET": {
      const set = context.ruleSets?.get(value) ?? fail(label, `unknown rule provider "${value}"`);
      return { needsIp: set.needsIp && resolve, test: (s) => set.matches(s) };
    }
    case "GEOSITE": {
      const [category = "", attribute] = value.split("@");
      const data = context.geosite ?? "it is not loaded";
      if (typeof data === "string") return fail(label, `GEOSITE needs the GeoSite data: ${data}`);
      const domains =
        data.matcher(category, attribute) ??
        fail(
          label,
          `GEOSITE category "${category}" is not in the GeoSite data (${data.size} categories, for example cn, google, geolocation-!cn, category-ads-all)`,
        );
      return { needsIp: false, test: (s) => domains.matches(s.host) };
    }
    case "NETWORK": {
      const network =
        lower === "tcp" || lower === "udp" ? lower : fail(label, 'NETWORK is "tcp" or "udp"');
      return { needsIp: false, test: (s) => s.network === network };
    }
    case "IN-PORT": {
      const ranges = parsePorts(value) ?? fail(label, `bad port or port range "${value}"`);
      return { needsIp: false, test: (s) => inRanges(ranges, s.inPort) };
    }
    case "PROCESS-PATH":
      return { needsIp: false, test: (s) => s.processPath !== "" && s.processPath === value };
    case "DOMAIN-WILDCARD": {
      // "*" stands for any run of characters, "?" for one.
      const source = lower
        .replace(/[.+^${}()|[\]\\]/g, "\\$&")
        .replace(/\*/g, ".*")
        .replace(/\?/g, ".");
      const pattern = new RegExp(`^${source}$`);
      return { needsIp: false, test: (s) => s.host !== "" && pattern.test(s.host) };
    }
    case "IN-TYPE":
    case "IN-NAME":
    case "IN-USER": {
      const names = new Set(value.split("/").map((name) => name.trim()));
      if (type === "IN-TYPE") {
        const types = new Set([...names].map((name) => name.toUpperCase()));
        return {
          needsIp: false,
          test: (s) => types.has(s.inType) || (types.has("SOCKS") && s.inType.startsWith("SOCKS")),
        };
      }
      const field = type === "IN-NAME" ? "inName" : "inUser";
      return { needsIp: false, test: (s) => s[field] !== "" && names.has(s[field]) };
    }
    case "IP-ASN":
    case "SRC-IP-ASN": {
      const numbers = new Set(value.split("/").map((n) => Number(n.trim().replace(/^AS/i, ""))));
      if ([...numbers].some((n) => !Number.isInteger(n) || n < 0))
        fail(label, `bad autonomous system number "${value}"`);
      const db = context.asn?.() ?? "it is not loaded";
      if (typeof db === "string") return fail(label, `${type} needs the ASN database: ${db}`);
      const source = type === "SRC-IP-ASN";
      return {
        needsIp: !source && resolve,
        test: (s) => {
          const ip = source ? s.srcIp : s.ip;
          return ip !== undefined && numbers.has(asnOf(db, ip));
        },
      };
    }
    case "UID":
      parsePorts(value) ?? fail(label, `bad user id or range "${value}"`);
      context.skipped?.push(
        `${label}: the host does not tell which user a connection comes from, so the rule never matches`,
      );
      return { needsIp: false, test: () => false };
    case "GEOIP": {
      const code = value.toUpperCase();
      // LAN is the built-in name; newer profiles write PRIVATE, the rule data's category.
      if (code === "LAN" || code === "PRIVATE") return { needsIp: resolve, key: { on: "lan" } };
      const db = context.geoip;
      if (typeof db === "string") return fail(label, `GEOIP needs the country database: ${db}`);
      return { needsIp: resolve, key: { on: "country", code, db } };
    }
    default:
      // PROCESS-NAME
      return { needsIp: false, key: { on: "process", value: lower } };
  }
}

/** The autonomous system number of `ip`, or -1. */
function asnOf(db: MmdbReader, ip: bigint): number {
  const record = db.lookup(ip);
  if (record === null || typeof record !== "object" || Array.isArray(record)) return -1;
  const number = (record as Record<string, unknown>).autonomous_system_number;
  return typeof number === "number" ? number : -1;
}

function inRanges(ranges: readonly PortRange[], port: number): boolean {
  return ranges.some(([low, high]) => port >= low && port <= high);
}

/** "443", "8000-9000" or "80/443" forms; undefined when malformed. */
function parsePorts(text: string): PortRange[] | undefined {
  const ranges: PortRange[] = [];
  for (const piece of text.split("/")) {
    const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(piece.trim());
    if (!match?.[1]) return undefined;
    const low = Number(match[1]);
    const high = match[2] ? Number(match[2]) : low;
    if (low > 65535 || high > 65535 || low > high) return undefined;
    ranges.push([low, high]);
  }
  return ranges;
}
