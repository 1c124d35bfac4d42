/*
 * Checks that the table of unusable types and the registry of built ones do not overlap, and that
 * lookups give the right reason or none.
 */
import { describe, expect, it } from "vitest";
import { OUT_OF_REACH_TYPES, outOfReachReason } from "./out_of_reach";
import { findOutboundDefinition } from "./registry";

describe("out-of-reach types", () => {
  it("lists no type that has an outbound", () => {
    const built = Object.keys(OUT_OF_REACH_TYPES).filter((type) => findOutboundDefinition(type));
    expect(built).toEqual([]);
  });

  it.each([
    ["hysteria2", /^Hysteria 2 runs over QUIC/],
    ["tuic", /^TUIC runs over QUIC/],
    ["wireguard", /no user-space TCP\/IP stack/],
  ])("gives %s its reason", (type, reason) => {
    expect(outOfReachReason(type)).toMatch(reason);
  });

  // "constructor" and "__proto__" are inherited by ordinary objects, so a plain index would find
  // something for them.
  it.each(["ss", "unheard-of", "constructor", "__proto__"])(
    "gives no reason for %s, which the table does not list",
    (type) => {
      expect(outOfReachReason(type)).toBeUndefined();
    },
  );
});
