// Every outbound type a profile may name, by its `type` value. One entry per protocol
// module: the encrypted protocols (ss, trojan, vmess, vless) are appended to this list,
// each as one import and one line; nothing else in the engine needs to change.
import { directDefinition } from "./direct";
import { httpDefinition } from "./http";
import { rejectDefinition } from "./reject";
import { socks5Definition } from "./socks5";
import { ssDefinition } from "./ss";
import { trojanDefinition } from "./trojan";
import type { Outbound, OutboundDefinition, ProxyMapping } from "./types";
import { vlessDefinition } from "./vless";
import { vmessDefinition } from "./vmess";

export const outboundDefinitions: readonly OutboundDefinition[] = [
  directDefinition,
  rejectDefinition,
  socks5Definition,
  httpDefinition,
  ssDefinition,
  trojanDefinition,
  vmessDefinition,
  vlessDefinition,
];

export function findOutboundDefinition(type: string): OutboundDefinition | undefined {
  return outboundDefinitions.find((definition) => definition.type === type);
}

// The mapping each outbound was built from, so that another process can build it again.
// Kept on the outbound itself: a weak map of thousands of entries costs a profile's load
// more than the outbounds do, and every garbage collection pays for it again.
const SOURCE = Symbol("source mapping");
type WithSource = Outbound & { [SOURCE]?: ProxyMapping };

/** Builds `mapping` with `definition` and remembers the mapping for `mappingOf`. */
export function createOutbound(definition: OutboundDefinition, mapping: ProxyMapping): Outbound {
  const outbound: WithSource = definition.create(mapping);
  outbound[SOURCE] = mapping;
  return outbound;
}

/** The mapping `outbound` was built from; undefined for one built otherwise. */
export function mappingOf(outbound: Outbound): ProxyMapping | undefined {
  return (outbound as WithSource)[SOURCE];
}
