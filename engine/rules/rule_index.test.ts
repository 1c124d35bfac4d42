/*
 * Checks that RuleIndex.firstMatch returns the same rule number as trying the rules one by one,
 * and that Router looks a host name up only where the rule order calls for it. Rule texts go
 * through parseRule with one small country database, and the resulting list is both scanned in
 * order and filed in an index. Hand-written cases pin down edge cases whose answer is known.
 * Seeded random profiles then compare the two searches where no answer is written down, and the
 * last group runs whole configurations through buildConfig and Router.
 */
import { describe, expect, it } from "vitest";
import { buildConfig } from "../config/build";
import { Logger } from "../log";
import { Router } from "../router";
import { writeCountryMmdb } from "../testing/mmdb_writer";
import { ruleSubject as subject } from "../testing/rule_subject";
import { ipToBigInt } from "./cidr";
import { MmdbReader } from "./mmdb";
import { parseRule, type Rule, type RuleSubject } from "./rule";
import { RuleIndex } from "./rule_index";

/**
 * Shared by all tests here. The random addresses below can fall inside the CN range (1.0.x.x) and
 * the JP range (2001:db8::/32), so country rules do get matched.
 */
const geoip = new MmdbReader(
  writeCountryMmdb([
    ["1.0.0.0/16", "CN"],
    ["8.8.0.0/16", "US"],
    ["2001:db8::/32", "JP"],
  ]),
);

/**
 * The position in `texts` is the rule number both searches report; only the label in parse errors
 * counts from one. The context holds just the country database, so a RULE-SET or GEOSITE text
 * would throw here.
 */
function rulesOf(texts: readonly string[]): Rule[] {
  return texts.map((text, i) => parseRule(text, `rule ${i + 1}`, { geoip }));
}

/** The plain matcher: every rule in order. */
function linearFirst(rules: readonly Rule[], subject: RuleSubject, from = 0): number {
  // `from` is inclusive and the result counts from the start of the whole list, not from `from`,
  // which is what firstMatch promises too.
  for (let i = from; i < rules.length; i++) if (rules[i]?.matches(subject)) return i;
  return -1;
}

describe("the rule index finds the rule the plain matcher finds", () => {
  const ip = (text: string) => ipToBigInt(text);
  // Each case: rules, subject, the first matching rule (-1: none).
  const cases: [string, string[], Partial<RuleSubject>, number][] = [
    ["a suffix matches the host itself", ["DOMAIN-SUFFIX,a.test,X"], { host: "a.test" }, 0],
    ["a suffix needs a dot before it", ["DOMAIN-SUFFIX,a.test,X"], { host: "ba.test" }, -1],
    [
      "the earlier of two suffixes wins, not the longer",
      ["DOMAIN-SUFFIX,test,X", "DOMAIN-SUFFIX,b.a.test,X"],
      { host: "c.b.a.test" },
      0,
    ],
    [
      "a keyword found through a failure link",
      ["DOMAIN-KEYWORD,abcd,X", "DOMAIN-KEYWORD,bc,X"],
      { host: "xabce.test" },
      1,
    ],
    [
      "a keyword inside another keyword",
      ["DOMAIN-KEYWORD,oogl,X", "DOMAIN-KEYWORD,google,X"],
      { host: "www.google.com" },
      0,
    ],
    [
      "a regular expression before an indexed rule",
      ["DOMAIN-REGEX,^api\\.,X", "DOMAIN,api.test,X"],
      { host: "api.test" },
      0,
    ],
    [
      "an indexed rule before a regular expression",
      ["DOMAIN,api.test,X", "DOMAIN-REGEX,^api\\.,X"],
      { host: "api.test" },
      0,
    ],
    [
      "the outer of nested ranges listed first",
      ["IP-CIDR,10.0.0.0/8,X", "IP-CIDR,10.1.0.0/16,X"],
      { ip: ip("10.1.2.3") },
      0,
    ],
    [
      "the inner of nested ranges listed first",
      ["IP-CIDR,10.1.0.0/16,X", "IP-CIDR,10.0.0.0/8,X"],
      { ip: ip("10.1.2.3") },
      0,
    ],
    [
      "an address just past a nested range falls back to the outer one",
      ["IP-CIDR,10.1.0.0/16,X", "IP-CIDR,10.0.0.0/8,X"],
      { ip: ip("10.2.0.0") },
      1,
    ],
    [
      "IPv4 ranges do not match IPv6 addresses",
      ["IP-CIDR,0.0.0.0/0,X", "IP-CIDR6,::/0,X"],
      { ip: ip("2001:db8::1") },
      1,
    ],
    [
      "overlapping port ranges",
      ["DST-PORT,1000-2000,X", "DST-PORT,1500/80,X", "DST-PORT,1-65535,X"],
      { dstPort: 1500 },
      0,
    ],
    ["a port past every range", ["DST-PORT,1000-2000,X"], { dstPort: 2001 }, -1],
    [
      "countries and LAN need an address",
      ["GEOIP,CN,X", "GEOIP,LAN,X", "MATCH,X"],
      { host: "a.test" },
      2,
    ],
    ["a country", ["GEOIP,US,X", "GEOIP,CN,X"], { ip: ip("1.0.3.4") }, 1],
    ["a private address", ["GEOIP,US,X", "GEOIP,LAN,X"], { ip: ip("192.168.1.1") }, 1],
    [
      "process names ignore case",
      ["PROCESS-NAME,Curl,X", "MATCH,X"],
      { process: "curl", host: "a.test" },
      0,
    ],
    ["MATCH after everything else", ["DOMAIN,b.test,X", "MATCH,X"], { host: "a.test" }, 1],
  ];
  it.each(cases)("%s", (_, texts, over, expected) => {
    const rules = rulesOf(texts);
    const s = subject(over);
    // The plain matcher is held to the written answer first, so a wrong expectation or a wrong
    // matches() fails here, before the index is asked.
    expect(linearFirst(rules, s)).toBe(expected);
    expect(new RuleIndex(rules).firstMatch(s)).toBe(expected);
  });

  it("agrees with the plain matcher on random profiles and connections", () => {
    // The fixed seed gives the same profiles and connections on every run, so a failure can be
    // repeated. Adding, removing or reordering a random() call changes everything drawn after it.
    let seed = 20;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // The labels contain one another on purpose: suffix "b" must match "a.b" but not "ab", and the
    // keywords "a", "b" and "ab" can all end inside one host.
    const labels = ["a", "b", "ab", "ba", "test", "x", "cdn"];
    const hostOf = () =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(labels)).join(".");
    // Only 0 to 3, so that random addresses and ranges often meet or nest; full-width bytes would
    // hardly ever match.
    const byte = () => Math.floor(random() * 4);
    const v4 = () => pick(["10", "1", "8", "192"]) + `.${byte()}.${byte()}.${byte()}`;
    const port = () => 78 + Math.floor(random() * 8);
    const ruleOf = (): string => {
      switch (Math.floor(random() * 13)) {
        case 0:
          return `DOMAIN,${hostOf()},X`;
        case 1:
          return `DOMAIN-SUFFIX,${hostOf()},X`;
        case 2:
          // The added "." or "a" makes keywords that run across a label border, such as "b." in
          // "ab.test", or that extend another keyword.
          return `DOMAIN-KEYWORD,${pick(labels)}${pick(["", ".", "a"])},X`;
        case 3:
          return `DOMAIN-REGEX,^${pick(labels)}\\.,X`;
        case 4:
          return `IP-CIDR,${v4()}/${pick([8, 16, 24, 30, 32])},X${pick(["", ",no-resolve"])}`;
        case 5:
          return `IP-CIDR6,2001:db8:${byte()}::/${pick([32, 48, 64])},X`;
        case 6:
          return `SRC-IP-CIDR,127.0.0.${byte()}/${pick([8, 31, 32])},X`;
        case 7: {
          // A low of 80 and a draw of 2 give "80-82" plus one single port from 78 to 85, which may
          // lie inside the range or beside it.
          const low = port();
          return `DST-PORT,${low}-${low + Math.floor(random() * 4)}/${port()},X`;
        }
        case 8:
          return `SRC-PORT,${50000 + byte()},X`;
        case 9:
          return `GEOIP,${pick(["CN", "US", "JP", "LAN"])},X${pick(["", ",no-resolve"])}`;
        case 10:
          return `PROCESS-NAME,${pick(["curl", "wget"])},X`;
        case 11:
          // MATCH ends every search, so it is kept to about one rule in 65 (1/13 × 0.2); more of
          // them would hide the rules behind it.
          return random() < 0.2 ? "MATCH,X" : `DOMAIN,${hostOf()},X`;
        default:
          return `DOMAIN-SUFFIX,${pick(labels)},X`;
      }
    };
    for (let profile = 0; profile < 40; profile++) {
      const rules = rulesOf(Array.from({ length: 1 + Math.floor(random() * 60) }, ruleOf));
      const index = new RuleIndex(rules);
      for (let connection = 0; connection < 100; connection++) {
        // Half the connections have an address only, a quarter a name only and a quarter both, so
        // rules that need an address also meet subjects without one.
        const named = random() < 0.5;
        const address = random() < 0.3 ? `2001:db8:${byte()}::${byte()}` : v4();
        const s = subject({
          host: named ? hostOf() : "",
          ip: named && random() < 0.5 ? undefined : ipToBigInt(address),
          dstPort: port(),
          srcIp: ipToBigInt(`127.0.0.${byte()}`),
          srcPort: 50000 + byte(),
          process: pick(["", "curl", "CURL", "wget"]),
        });
        // Starting at resolveAt must skip earlier rules even if they match: with resolveAt 3, a
        // match at rule 1 may not be returned. When resolveAt is 0 or -1 the start stays 0.
        const from = index.resolveAt > 0 && random() < 0.5 ? index.resolveAt : 0;
        // Rules, subject and start stand on both sides only so that a failure prints the whole
        // case; the last element is the real comparison.
        expect([rules.map((r) => r.text), s, from, index.firstMatch(s, from)]).toEqual([
          rules.map((r) => r.text),
          s,
          from,
          linearFirst(rules, s, from),
        ]);
      }
    }
  });
});

describe("routing resolves a host name only when the rules in order would", () => {
  const proxies = ["P", "Q", "R"].map((name) => ({
    name,
    type: "http",
    server: "127.0.0.1",
    port: 1,
  }));
  // a.test maps to 10.0.0.1 through `hosts`; the route's address is "" when no lookup ran.
  const cases: [string[], string, string][] = [
    [["DOMAIN,a.test,P", "IP-CIDR,10.0.0.0/8,Q"], "P", ""],
    [["IP-CIDR,10.0.0.0/8,Q", "DOMAIN,a.test,P"], "Q", "10.0.0.1"],
    [["IP-CIDR,10.0.0.0/8,Q,no-resolve", "DOMAIN,a.test,P"], "P", ""],
    [["IP-CIDR,192.168.0.0/16,Q", "IP-CIDR,10.0.0.0/8,R,no-resolve", "MATCH,P"], "R", "10.0.0.1"],
    [["DOMAIN,b.test,Q", "MATCH,P", "GEOIP,LAN,R"], "P", ""],
  ];
  it.each(cases)("%j routes a.test to %s (address %j)", async (rules, target, address) => {
    const built = buildConfig(
      { proxies, rules, hosts: { "a.test": "10.0.0.1" } },
      { geoip, logger: new Logger() },
      "http://127.0.0.1:1/",
    );
    const route = await new Router(new Logger()).route(
      subject({ host: "a.test" }),
      { host: "a.test", port: 443 },
      built,
    );
    expect([route.node.name, route.address]).toEqual([target, address]);
  });
});
