// REJECT: refuses every connection; the inbound answers with its protocol's refusal.
import { EngineError } from "../errors";
import { ProxyFields } from "./fields";
import { hostPort } from "./tcp";
import type { Outbound, OutboundDefinition } from "./types";

export function rejectOutbound(name = "REJECT"): Outbound {
  return {
    name,
    type: "Reject",
    udp: true,
    // The refusal is a rejected promise and not a synchronous throw, so callers handle it like a
    // failed dial; no connection is opened.
    dial: (dst) => Promise.reject(new EngineError("REJECTED", `${name} refused ${hostPort(dst)}`)),
  };
}

export const rejectDefinition: OutboundDefinition = {
  type: "reject",
  typeName: "Reject",
  // Only the name is read from the mapping.
  create: (mapping) => rejectOutbound(new ProxyFields(mapping).name),
};
