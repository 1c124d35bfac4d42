// A node of the profile that the engine cannot speak. It stays in the proxies table with
// its type and the reason, so that one such node does not cost the whole subscription;
// groups that pick by health never choose it, and every dial through it fails with the
// reason.
import { EngineError } from "../errors";
import type { Outbound } from "./types";

export function unavailableOutbound(name: string, type: string, reason: string): Outbound {
  const refusal = () => new EngineError("UNSUPPORTED", `proxy "${name}" cannot be used: ${reason}`);
  return {
    name,
    type,
    udp: false,
    unavailable: reason,
    dial: () => Promise.reject(refusal()),
  };
}
