// Which nameservers a name goes to under nameserver-policy: the domain patterns first (exact
// names, then patterns in profile order), then the keys naming rule data, in profile order:
// "geosite:cn,private" (any of those GeoSite categories) and "rule-set:a,b" (any of those
// rule providers' sets, domain or classical).
import type { RuleSet } from "../providers/rule_set";
import type { GeoSiteReader } from "../rules/geosite";
import type { RuleSubject } from "../rules/rule";
import type { DnsSettings, PolicySet } from "./settings";
import type { Nameserver } from "./upstream";

export interface PolicyData {
  readonly geosite?: GeoSiteReader | string;
  readonly ruleSets?: ReadonlyMap<string, RuleSet>;
}

interface NameMatcher {
  matches(name: string): boolean;
}

export class NameserverPolicy {
  private readonly sets: { matcher: NameMatcher; servers: readonly Nameserver[] }[] = [];
  /** Keys passed over (data the engine does not hold), one text each. */
  readonly warnings: string[] = [];

  constructor(
    private readonly settings: Pick<DnsSettings, "policy" | "policySets">,
    data: PolicyData = {},
  ) {
    for (const set of settings.policySets) {
      const matcher = this.matcherOf(set, data);
      if (matcher) this.sets.push({ matcher, servers: set.servers });
    }
  }

  serversFor(name: string): readonly Nameserver[] | undefined {
    const byDomain = this.settings.policy.get(name);
    if (byDomain) return byDomain;
    for (const set of this.sets) if (set.matcher.matches(name)) return set.servers;
    return undefined;
  }

  private matcherOf(set: PolicySet, data: PolicyData): NameMatcher | undefined {
    const label = `dns: nameserver-policy "${set.key}"`;
    const matchers: NameMatcher[] = [];
    for (const name of set.names) {
      const matcher =
        set.kind === "geosite" ? geositeMatcher(name, data.geosite) : ruleSetMatcher(name, data);
      if (typeof matcher === "string") this.warnings.push(`${label}: ${matcher}; passed over`);
      else matchers.push(matcher);
    }
    if (matchers.length === 0) return undefined;
    return { matches: (name) => matchers.some((matcher) => matcher.matches(name)) };
  }
}

function geositeMatcher(category: string, data: PolicyData["geosite"]): NameMatcher | string {
  if (data === undefined || typeof data === "string")
    return `the GeoSite data is not loaded${data ? ` (${data})` : ""}`;
  const [name = "", attribute] = category.split("@");
  return data.matcher(name, attribute) ?? `GeoSite category "${category}" is not in the data`;
}

function ruleSetMatcher(name: string, data: PolicyData): NameMatcher | string {
  const set = data.ruleSets?.get(name);
  if (!set) return `no rule provider "${name}"`;
  if (set.behavior === "ipcidr") return `rule provider "${name}" holds address ranges, not names`;
  return { matches: (host) => set.matches(nameSubject(host)) };
}

/** A lookup of `name` as rules see it: a name alone, no address, no ports. */
function nameSubject(name: string): RuleSubject {
  return {
    network: "udp",
    host: name,
    ip: undefined,
    dstPort: 53,
    srcIp: undefined,
    srcPort: 0,
    inPort: 0,
    process: "",
    processPath: "",
    inType: "",
    inName: "",
    inUser: "",
  };
}
