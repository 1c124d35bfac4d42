// Rule sets answer as trying their entries one by one would, for nested and IPv6 ranges and
// for classical lists that mix indexed rules with rules tried in order.
import { describe, expect, it } from "vitest";
import { ipToBigInt } from "../rules/cidr";
import { ruleSubject } from "../testing/rule_subject";
import { buildRuleSet } from "./rule_set";

const context = { geoip: "no country database here" };

describe("rule sets", () => {
  const ranges = buildRuleSet(
    "ranges",
    "ipcidr",
    ["10.0.0.0/8", "10.1.2.0/24", "192.168.1.7/32", "2001:db8::/32"],
    context,
  );
  it.each([
    ["10.200.0.1", true],
    ["10.1.2.3", true],
    ["11.0.0.1", false],
    ["192.168.1.7", true],
    ["192.168.1.8", false],
    ["2001:db8::1", true],
    ["2001:db9::1", false],
  ])("ipcidr: %s matches: %s", (ip, expected) => {
    expect(ranges.matches(ruleSubject({ ip: ipToBigInt(ip) }))).toBe(expected);
  });

  it("ipcidr needs the address and matches nothing without one", () => {
    expect(ranges.needsIp).toBe(true);
    expect(ranges.matches(ruleSubject({ host: "example.test" }))).toBe(false);
  });

  const classical = buildRuleSet(
    "mixed",
    "classical",
    [
      "DOMAIN-SUFFIX,ads.test",
      "DOMAIN-REGEX,^track[0-9]+\\.",
      "IP-CIDR,198.51.100.0/24",
      "DST-PORT,8443",
    ],
    context,
  );
  it.each([
    [{ host: "x.ads.test" }, true],
    [{ host: "track42.example" }, true],
    [{ host: "example.test" }, false],
    [{ host: "example.test", ip: ipToBigInt("198.51.100.9") }, true],
    [{ host: "example.test", dstPort: 8443 }, true],
  ])("classical: %o matches: %s", (over, expected) => {
    expect(classical.matches(ruleSubject(over))).toBe(expected);
  });

  it("classical needs the address only when one of its rules does", () => {
    expect(classical.needsIp).toBe(true);
    expect(buildRuleSet("names", "classical", ["DOMAIN,a.test"], context).needsIp).toBe(false);
  });
});
