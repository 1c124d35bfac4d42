// How the running configuration turns names into addresses: through the dns section's
// resolver when it is enabled, else the profile's hosts and then the system resolver.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { GeneralSettings } from "../config/profile";
import { EngineError, errorText } from "../errors";
import type { Logger } from "../log";
import type { HostResolver } from "../outbound/types";
import type { MmdbReader } from "../rules/mmdb";
import { PatternTable } from "./domain_pattern";
import { NameserverPolicy, type PolicyData } from "./policy";
import { DnsResolver, type ResolverOptions } from "./resolver";

export interface Resolution {
  readonly resolve: HostResolver;
  /** The dns section's resolver; undefined while the section is off. */
  readonly dns: DnsResolver | undefined;
  /** What the section names that the load passes over, one text each. */
  readonly warnings: readonly string[];
}

/** What a load's resolution reads beyond the settings: rule data and the proxies' servers. */
export interface ResolutionData extends PolicyData {
  /** The proxies' server names (lower case), which proxy-server-nameserver answers. */
  readonly proxyServers?: ReadonlySet<string>;
}

export function createResolution(
  general: GeneralSettings,
  geoip: MmdbReader | string,
  logger: Logger,
  data: ResolutionData = {},
  options: ResolverOptions = {},
): Resolution {
  if (general.dns.enable) {
    const policy = new NameserverPolicy(general.dns, data);
    const dns = new DnsResolver(general.dns, general.hosts, geoip, logger, { ...options, policy });
    const warnings = [...general.dns.warnings, ...policy.warnings];
    const servers = general.dns.proxyServerNameservers;
    const names = data.proxyServers;
    if (servers.length === 0 || !names || names.size === 0)
      return { resolve: dns.resolve, dns, warnings };
    // The proxies' own servers are looked up over proxy-server-nameserver alone.
    const forServers = new DnsResolver(
      {
        ...general.dns,
        nameservers: servers,
        fallback: [],
        policy: new PatternTable(),
        policySets: [],
      },
      general.hosts,
      geoip,
      logger,
      { ...options, policy: undefined, cache: undefined },
    );
    const resolve: HostResolver = (host) =>
      names.has(host.toLowerCase()) ? forServers.resolve(host) : dns.resolve(host);
    return { resolve, dns, warnings };
  }
  const family = general.ipv6 ? 0 : 4;
  return {
    dns: undefined,
    warnings: [],
    resolve: async (host) => {
      if (isIP(host)) return host;
      const mapped = general.hosts.get(host);
      if (mapped) return mapped;
      try {
        return (await lookup(host, { family })).address;
      } catch (error) {
        throw new EngineError("DIAL_FAILED", `resolve ${host}: ${errorText(error)}`, {
          cause: error,
        });
      }
    },
  };
}
