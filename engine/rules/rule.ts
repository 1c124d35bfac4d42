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
}

export interface Rule {
  readonly text: string;
  readonly target: string;
  /** Matching needs the destination address: resolve a host name first. */
  readonly needsIp: boolean;
  matches(subject: RuleSubject): boolean;
  /** What the rule index files it under; a rule without one is tried in order. */
  readonly key?: RuleKey;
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
  ...LOGIC_TYPES,
  "MATCH",
] as const;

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

/** Parses one rule; `label` names it in errors (for example `rule 3 "…"`). */
export function parseRule(text: string, label: string, context: RuleContext): Rule {
  const fail = (problem: string): never => {
    throw new EngineError("CONFIG_INVALID", `${label}: ${problem}`);
  };
  const comma = text.indexOf(",");
  const head = (comma < 0 ? text : text.slice(0, comma)).trim().toUpperCase();
  if (isLogicType(head)) {
    const split = splitOperands(text.slice(comma + 1));
    if (typeof split === "string") return fail(`${head}: ${split}`);
    const target = split.rest.replace(/^,/, "").split(",")[0]?.trim() ?? "";
    if (target === "") fail(`${head} needs a target`);
    const operands = split.operands.map((operand) => parseCondition(operand, label, context));
    const logic = combine(head, operands);
    if (typeof logic === "string") return fail(logic);
    return { text, target, needsIp: logic.needsIp, matches: logic.matches };
  }
  const parts = text.split(",").map((part) => part.trim());
  const type = (parts[0] ?? "").toUpperCase();
  if (type === "MATCH") {
    const target = parts[1];
    if (!target) fail("MATCH needs a target");
    return {
      text,
      target: target as string,
      needsIp: false,
      matches: () => true,
      key: { on: "match" },
    };
  }
  if (!(RULE_TYPES as readonly string[]).includes(type)) fail(`unknown rule type "${parts[0]}"`);
  const value = parts[1] ?? "";
  const target = parts[2] ?? "";
  if (value === "") fail(`${type} needs a value`);
  if (target === "") fail(`${type} needs a target`);
  const options = parts.slice(3).map((option) => option.toLowerCase());
  const resolve = !options.includes("no-resolve");
  const rule = (needsIp: boolean, matches: (s: RuleSubject) => boolean, key?: RuleKey): Rule => ({
    text,
    target,
    needsIp,
    matches,
    ...(key ? { key } : {}),
  });
  const lower = value.toLowerCase();
  switch (type) {
    case "DOMAIN":
      return rule(false, (s) => s.host === lower, { on: "domain", value: lower });
    case "DOMAIN-SUFFIX":
      return rule(false, (s) => s.host === lower || s.host.endsWith(`.${lower}`), {
        on: "suffix",
        value: lower,
      });
    case "DOMAIN-KEYWORD":
      return rule(false, (s) => s.host.includes(lower), { on: "keyword", value: lower });
    case "DOMAIN-REGEX": {
      let pattern: RegExp;
      try {
        pattern = new RegExp(value);
      } catch {
        return fail(`bad regular expression "${value}"`);
      }
      return rule(false, (s) => s.host !== "" && pattern.test(s.host));
    }
    case "IP-CIDR":
    case "IP-CIDR6": {
      const range = Cidr.parse(value) ?? fail(`bad CIDR "${value}"`);
      return rule(resolve, (s) => s.ip !== undefined && range.contains(s.ip), {
        on: "dst-ip",
        range,
      });
    }
    case "SRC-IP-CIDR": {
      const range = Cidr.parse(value) ?? fail(`bad CIDR "${value}"`);
      return rule(false, (s) => s.srcIp !== undefined && range.contains(s.srcIp), {
        on: "src-ip",
        range,
      });
    }
    case "DST-PORT":
    case "SRC-PORT": {
      const ranges = parsePorts(value) ?? fail(`bad port or port range "${value}"`);
      return type === "DST-PORT"
        ? rule(false, (s) => inRanges(ranges, s.dstPort), { on: "dst-port", ranges })
        : rule(false, (s) => inRanges(ranges, s.srcPort), { on: "src-port", ranges });
    }
    case "RULE-SET": {
      const set = context.ruleSets?.get(value) ?? fail(`unknown rule provider "${value}"`);
      return rule(set.needsIp && resolve, (s) => set.matches(s));
    }
    case "GEOSITE": {
      const [category = "", attribute] = value.split("@");
      const data = context.geosite ?? "it is not loaded";
      if (typeof data === "string") return fail(`GEOSITE needs the GeoSite data: ${data}`);
      const matcher =
        data.matcher(category, attribute) ??
        fail(
          `GEOSITE category "${category}" is not in the GeoSite data (${data.size} categories, for example cn, google, geolocation-!cn, category-ads-all)`,
        );
      return rule(false, (s) => matcher.matches(s.host));
    }
    case "NETWORK": {
      const network =
        lower === "tcp" || lower === "udp" ? lower : fail('NETWORK is "tcp" or "udp"');
      return rule(false, (s) => s.network === network);
    }
    case "IN-PORT": {
      const ranges = parsePorts(value) ?? fail(`bad port or port range "${value}"`);
      return rule(false, (s) => inRanges(ranges, s.inPort));
    }
    case "PROCESS-PATH":
      return rule(false, (s) => s.processPath !== "" && s.processPath === value);
    case "GEOIP": {
      const code = value.toUpperCase();
      // LAN is the built-in name; newer profiles write PRIVATE, the rule data's category.
      if (code === "LAN" || code === "PRIVATE") {
        return rule(resolve, (s) => s.ip !== undefined && isPrivateAddress(s.ip), { on: "lan" });
      }
      const db = context.geoip;
      if (typeof db === "string") return fail(`GEOIP needs the country database: ${db}`);
      return rule(resolve, (s) => s.ip !== undefined && db.country(s.ip) === code, {
        on: "country",
        code,
        db,
      });
    }
    default:
      // PROCESS-NAME: matched only when the process behind the connection is known.
      return rule(false, (s) => s.process !== "" && s.process.toLowerCase() === lower, {
        on: "process",
        value: lower,
      });
  }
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
