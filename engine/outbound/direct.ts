// DIRECT: the destination itself, reached over `via` inside a relay chain.

import { directPackets } from "../udp/direct";
import { ProxyFields } from "./fields";
import { dialTcp } from "./tcp";
import type { Outbound, OutboundDefinition } from "./types";

export function directOutbound(name = "DIRECT"): Outbound {
  return {
    name,
    type: "Direct",
    udp: true,
    dialPacket: directPackets,
    // In a relay chain `via` makes the connection; without it `dialTcp` does. Either way `dst` and
    // `options` pass through unchanged.
    dial: (dst, options, via) => (via ?? dialTcp)(dst, options),
  };
}

export const directDefinition: OutboundDefinition = {
  type: "direct",
  typeName: "Direct",
  // The name is the one field taken from the mapping.
  create: (mapping) => directOutbound(new ProxyFields(mapping).name),
};
