// The shape every encrypted outbound shares: one dial = reach the server (over `via`, or
// TCP) and run the protocol's handshake, all within the dial's time budget.
//
// A definition is validated when the outbound is built, but what only a dial needs (keys
// derived from a password or UUID, openers) is prepared at the first dial and kept: a
// profile of thousands of proxies then loads without hashing for each.
import type { Duplex } from "node:stream";
import { dialTcp } from "../outbound/tcp";
import type {
  Destination,
  Dialer,
  DialOptions,
  Outbound,
  OutboundTypeName,
} from "../outbound/types";
import type { PacketDialer } from "../udp/packet";
import { DialScope } from "./dial_scope";

export interface TunnelIdentity {
  readonly name: string;
  readonly type: OutboundTypeName;
  readonly udp: boolean;
}

/** Opens a stream to `dst` through the proxy; streams it opens belong to `scope`. */
export type TunnelOpener = (dst: Destination, scope: DialScope, via: Dialer) => Promise<Duplex>;

/** What dials use, made from a validated definition. */
export interface Tunnel {
  readonly open: TunnelOpener;
  /** Set where the protocol carries datagrams (`carriesPackets` was true). */
  readonly packets?: PacketDialer;
}

class TunnelOutbound implements Outbound {
  readonly name: string;
  readonly type: OutboundTypeName;
  readonly udp: boolean;
  readonly dialPacket?: PacketDialer;
  private tunnel: Tunnel | undefined;

  constructor(
    identity: TunnelIdentity,
    private prepare: (() => Tunnel) | undefined,
    carriesPackets: boolean,
  ) {
    this.name = identity.name;
    this.type = identity.type;
    this.udp = identity.udp;
    if (identity.udp && carriesPackets) {
      this.dialPacket = (dst, sink, options, via) =>
        (this.prepared().packets as PacketDialer)(dst, sink, options, via);
    }
  }

  dial(dst: Destination, options: DialOptions, via: Dialer = dialTcp): Promise<Duplex> {
    const scope = new DialScope(options);
    return scope.run(`${this.type} "${this.name}"`, () => this.prepared().open(dst, scope, via));
  }

  private prepared(): Tunnel {
    if (!this.tunnel) {
      this.tunnel = (this.prepare as () => Tunnel)();
      this.prepare = undefined;
    }
    return this.tunnel;
  }
}

/**
 * `prepare` runs at the first dial, once; `carriesPackets` says whether its tunnel has
 * `packets`, which are used only where the profile turned `udp` on.
 */
export function tunnelOutbound(
  identity: TunnelIdentity,
  prepare: () => Tunnel,
  carriesPackets: boolean,
): Outbound {
  return new TunnelOutbound(identity, prepare, carriesPackets);
}
