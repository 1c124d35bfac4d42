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

/** A single outbound as a node: its plan is always the outbound alone, made when first asked. */
class OutboundNode implements ProxyNode {
  readonly name: string;
  readonly type: string;
  readonly udp: boolean;
  readonly unavailable: string | undefined;
  private only: Plan | undefined;

  constructor(private readonly outbound: Outbound) {
    this.name = outbound.name;
    this.type = outbound.type;
    this.udp = outbound.dialPacket !== undefined;
    this.unavailable = outbound.unavailable;
  }

  plan(): Plan {
    this.only ??= { hops: [this.outbound], chains: [this.name] };
    return this.only;
  }
}

export function outboundNode(outbound: Outbound): ProxyNode {
  return new OutboundNode(outbound);
}

export function usable(node: ProxyNode): boolean {
  return node.unavailable === undefined;
}

/** Dials `dst` through every hop: each hop reaches the next one's server over the previous. */
export function dialPlan(plan: Plan, dst: Destination, options: DialOptions): Promise<Duplex> {
  const last = plan.hops[plan.hops.length - 1] as Outbound;
  return last.dial(dst, options, chainBefore(plan));
}

/** What reaches the last hop's server: the hops before it, each over the one before. */
export function chainBefore(plan: Plan): Dialer | undefined {
  let via: Dialer | undefined;
  const hops = plan.hops;
  for (let i = 0; i < hops.length - 1; i++) {
    const hop = hops[i] as Outbound;
    const previous = via;
    via = (next, nextOptions) => hop.dial(next, nextOptions, previous);
  }
  return via;
}
