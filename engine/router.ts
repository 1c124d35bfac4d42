// Routing: which node carries a connection. Mode global sends everything through GLOBAL,
// mode direct everything to DIRECT; in rule mode the first matching rule wins and no
// match is DIRECT. A host name is resolved only when a rule needs the address.
import { isIP } from "node:net";
import type { BuiltConfig } from "./config/build";
import type { PatternTable } from "./dns/domain_pattern";
import { errorText } from "./errors";
import type { ProxyNode } from "./groups/node";
import type { InboundRequest } from "./inbound/types";
import type { Logger } from "./log";
import type { Destination } from "./outbound/types";
import { ipToBigInt } from "./rules/cidr";
import type { Rule, RuleSubject } from "./rules/rule";

export interface Route {
  readonly node: ProxyNode;
  /** The rule that chose the node; undefined in modes global and direct, or on no match. */
  readonly rule: Rule | undefined;
  /** The destination address when known (given by the client or resolved), else "". */
  readonly address: string;
}

export class Router {
  constructor(private readonly logger: Logger) {}

  async route(subject: RuleSubject, dst: Destination, built: BuiltConfig): Promise<Route> {
    const { general, proxySet, rules } = built;
    let address = isIP(dst.host) ? dst.host : "";
    if (general.mode === "global") return { node: proxySet.global, rule: undefined, address };
    const direct = proxySet.nodes.get("DIRECT") as ProxyNode;
    if (general.mode === "direct") return { node: direct, rule: undefined, address };
    // As if the rules were tried in order, resolving the host at the first rule that
    // needs the address: a match before that rule needs no lookup.
    let at = rules.firstMatch(subject);
    if (address === "" && rules.resolveAt >= 0 && (at < 0 || at >= rules.resolveAt)) {
      address = (await this.resolve(subject.host, built)) ?? "";
      subject.ip = address ? ipToBigInt(address) : undefined;
      at = rules.firstMatch(subject, rules.resolveAt);
    }
    const rule = rules.rules[at];
    if (!rule) return { node: direct, rule: undefined, address };
    const target = rule.targetFor?.(subject) ?? rule.target;
    return { node: proxySet.nodes.get(target) as ProxyNode, rule, address };
  }

  private async resolve(host: string, built: BuiltConfig): Promise<string | undefined> {
    try {
      return await built.resolution.resolve(host);
    } catch (error) {
      this.logger.debug(`resolve ${host}: ${errorText(error)}`);
      return undefined;
    }
  }
}

/** Where a connection or datagram came from. */
export interface Source {
  readonly remoteAddress?: string;
  readonly remotePort?: number;
  /** Our listener's port it came in on. */
  readonly localPort?: number;
}

/** What rules match on for a connection or UDP flow from `client` to `dst`. */
export function subjectOf(
  dst: Destination,
  client: Source,
  network: RuleSubject["network"] = "tcp",
): RuleSubject {
  const ip = ipToBigInt(dst.host);
  return {
    network,
    host: ip === undefined ? dst.host.toLowerCase() : "",
    ip,
    dstPort: dst.port,
    srcIp: client.remoteAddress ? ipToBigInt(client.remoteAddress) : undefined,
    srcPort: client.remotePort ?? 0,
    inPort: client.localPort ?? 0,
    process: "",
    processPath: "",
    inType: "",
    inName: "",
    inUser: "",
  };
}

/** How a client came in, as IN-TYPE, IN-NAME and IN-USER see it. */
export function inboundOf(
  request: Pick<InboundRequest, "kind" | "protocol" | "user">,
  name: string,
): Pick<RuleSubject, "inType" | "inName" | "inUser"> {
  const inType =
    request.protocol === "socks5" ? "SOCKS5" : request.kind === "forward" ? "HTTP" : "HTTPS";
  return { inType, inName: name, inUser: request.user ?? "" };
}

/** `dst` with a host of the profile's `hosts:` replaced by its address. */
export function resolveHosts(dst: Destination, hosts: PatternTable<string>): Destination {
  const mapped = hosts.get(dst.host.toLowerCase());
  return mapped ? { host: mapped, port: dst.port } : dst;
}
