// A proxy node is anything a rule may name: a single outbound or a group. Routing a
// connection asks the node for a plan: the outbounds to pass through, in order from the
// client outwards, and the names of the chain for the connection record.
import type { Duplex } from "node:stream";
import type { Destination, Dialer, DialOptions, Outbound } from "../outbound/types";

export interface Plan {
  readonly hops: readonly Outbound[];
  /** The final proxy first, then each group that led to it, the outermost last. */
  readonly chains: readonly string[];
}

export interface ProxyNode {
  readonly name: string;
  /** The type name of the proxies table (Direct, Socks5, Selector, ...). */
  readonly type: string;
  /** Whether UDP through this node can leave (a group: through any member). */
  readonly udp: boolean;
  /** Why the node cannot carry anything (a proxy out of reach, a group of only such). */
  readonly unavailable: string | undefined;
  plan(dst: Destination): Plan;
}

export function outboundNode(outbound: Outbound): ProxyNode {
  const plan: Plan = { hops: [outbound], chains: [outbound.name] };
  const udp = outbound.dialPacket !== undefined;
  const { name, type, unavailable } = outbound;
  return { name, type, udp, unavailable, plan: () => plan };
}

export function usable(node: ProxyNode): boolean {
  return node.unavailable === undefined;
}

/** Dials `dst` through every hop: each hop reaches the next one's server over the previous. */
export function dialPlan(plan: Plan, dst: Destination, options: DialOptions): Promise<Duplex> {
  let via: Dialer | undefined;
  const hops = plan.hops;
  for (let i = 0; i < hops.length - 1; i++) {
    const hop = hops[i] as Outbound;
    const previous = via;
    via = (next, nextOptions) => hop.dial(next, nextOptions, previous);
  }
  const last = hops[hops.length - 1] as Outbound;
  return last.dial(dst, options, via);
}
