// The shape every encrypted outbound shares: one dial = reach the server (over `via`, or
// TCP) and run the protocol's handshake, all within the dial's time budget.
import type { Duplex } from "node:stream";
import { dialTcp } from "../outbound/tcp";
import type { Destination, Dialer, Outbound, OutboundTypeName } from "../outbound/types";
import type { PacketDialer } from "../udp/packet";
import { DialScope } from "./dial_scope";

export interface TunnelIdentity {
  readonly name: string;
  readonly type: OutboundTypeName;
  readonly udp: boolean;
}

/** Opens a stream to `dst` through the proxy; streams it opens belong to `scope`. */
export type TunnelOpener = (dst: Destination, scope: DialScope, via: Dialer) => Promise<Duplex>;

/** `packets` is used only where the profile turned `udp` on. */
export function tunnelOutbound(
  identity: TunnelIdentity,
  open: TunnelOpener,
  packets?: PacketDialer,
): Outbound {
  const { name, type, udp } = identity;
  return {
    name,
    type,
    udp,
    dialPacket: udp ? packets : undefined,
    dial(dst, options, via = dialTcp) {
      const scope = new DialScope(options);
      return scope.run(`${type} "${name}"`, () => open(dst, scope, via));
    },
  };
}
