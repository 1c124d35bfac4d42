/*
 * These tests check three kinds of lookup (countries in an MMDB database, addresses in CIDR
 * ranges, hosts in GeoSite categories) and then the rules built on them. The databases are
 * generated in memory by writer helpers, so every expected answer can be read off the tables here.
 * A rule goes through parseRule together with a context holding the two data sources, and the
 * parsed rule is then matched against a subject describing one connection. Parsing is where bad
 * text or absent data must be reported, while matching only answers true or false.
 */
import { describe, expect, it } from "vitest";
import { writeCountryMmdb } from "../testing/mmdb_writer";
import { ruleSubject as subject } from "../testing/rule_subject";
import { Cidr, ipToBigInt } from "./cidr";
import { GeoSiteReader } from "./geosite";
import { MmdbReader } from "./mmdb";
import { parseRule, type RuleContext, type RuleSubject } from "./rule";
import { encodeGeoSiteList } from "./rule_data_writer";

/**
 * Order matters: the IPv4-only test takes the first two rows with slice(0, 2), so IPv6 networks
 * have to stay after them.
 */
const COUNTRIES: [string, string][] = [
  ["1.0.1.0/24", "CN"],
  ["8.8.8.0/24", "US"],
  ["2001:db8::/32", "JP"],
];

describe("the MMDB reader", () => {
  const lookups: [string, string | undefined][] = [
    ["1.0.1.7", "CN"],
    ["1.0.2.7", undefined],
    ["8.8.8.8", "US"],
    ["2001:db8:1::5", "JP"],
    ["2001:db9::1", undefined],
    ["::ffff:8.8.8.9", "US"],
  ];
  // Both databases hold the same networks and differ only in how the country is stored, so one
  // lookup table has to hold for both.
  it.each([
    ["IPv6 tree", writeCountryMmdb(COUNTRIES)],
    ["IPv6 tree of bare texts", writeCountryMmdb(COUNTRIES, { bareText: true })],
  ])("finds countries in an %s", (_, db) => {
    const reader = new MmdbReader(db);
    // The address is put on both sides of the comparison so that a failure shows which lookup went
    // wrong.
    for (const [ip, country] of lookups)
      expect([ip, reader.country(ipToBigInt(ip) as bigint)]).toEqual([ip, country]);
  });

  it("answers no country, rather than failing, where a damaged tree points outside the file", () => {
    const db = writeCountryMmdb(COUNTRIES);
    // An MMDB file begins with its search tree, so these six bytes lie in the root node, where
    // every lookup starts. The metadata at the end stays intact, which is why the constructor
    // still succeeds and the damage only shows during the lookup.
    db.fill(0xff, 0, 6);
    expect(new MmdbReader(db).country(ipToBigInt("8.8.8.8") as bigint)).toBeUndefined();
  });

  it("reads an IPv4-only tree and finds nothing for IPv6", () => {
    const reader = new MmdbReader(writeCountryMmdb(COUNTRIES.slice(0, 2), { ipVersion: 4 }));
    expect(reader.country(ipToBigInt("1.0.1.200") as bigint)).toBe("CN");
    expect(reader.country(ipToBigInt("2001:db8::1") as bigint)).toBeUndefined();
  });

  // The metadata of an MMDB file comes after the tree and the data, so keeping only the first 40
  // bytes loses it.
  it.each([
    ["no metadata marker", Buffer.from("not a database at all")],
    ["a file cut short", writeCountryMmdb(COUNTRIES).subarray(0, 40)],
  ])("rejects %s with a reason", (_, bytes) => {
    // Here the constructor itself has to throw, unlike the damaged tree above, which opens
    // normally and merely finds nothing.
    expect(() => new MmdbReader(bytes)).toThrow(/MMDB/);
  });
});

describe("CIDR ranges", () => {
  const cases: [string, string, boolean][] = [
    ["10.0.0.0/8", "10.255.1.1", true],
    ["10.0.0.0/8", "11.0.0.1", false],
    ["0.0.0.0/0", "203.0.113.9", true],
    ["0.0.0.0/0", "2001:db8::1", false],
    ["192.168.1.77/32", "192.168.1.77", true],
    ["2001:db8::/32", "2001:db8:ffff::1", true],
    ["2001:db8::/32", "2001:db9::1", false],
    ["::/0", "fe80::1", true],
  ];
  it.each(cases)("%s contains %s: %s", (range, ip, expected) => {
    // If the range failed to parse, the optional call would give undefined, which equals neither
    // true nor false, so a parse failure can't pass as "not contained".
    expect(Cidr.parse(range)?.contains(ipToBigInt(ip) as bigint)).toBe(expected);
  });
  // In turn: a prefix above 32, an octet above 255, no prefix at all, a prefix above 128, and text
  // that is no address. Bad ranges give undefined instead of throwing, so callers have to check
  // the result.
  it.each(["10.0.0.0/33", "300.1.1.1/8", "10.0.0.0", "::/129", "x/1"])("rejects %s", (text) => {
    expect(Cidr.parse(text)).toBeUndefined();
  });
});

/**
 * TEST-CAT has an entry of each matching kind plus one carrying the "ads" attribute. The GEOSITE
 * error test further down expects a count of two categories, so adding one here changes that
 * message.
 */
const SITES = encodeGeoSiteList(
  new Map([
    [
      "TEST-CAT",
      [
        ["domain", "site.test"],
        ["full", "exact.test"],
        ["plain", "kw"],
        ["regex", "^re\\d+\\.test$"],
        ["domain", "tagged.test", ["ads"]],
      ] as const,
    ],
    ["OTHER", [["domain", "other.test"]] as const],
  ]),
);

describe("rule matching", () => {
  const geoip = new MmdbReader(writeCountryMmdb(COUNTRIES));
  const context: RuleContext = { geoip, geosite: new GeoSiteReader(SITES) };

  const at = (ip: string) => ipToBigInt(ip);
  // Each row gives a rule, the fields that differ from the default subject, and the result. Rows
  // with {} rest on the helper's defaults: a loopback source, source port 50000, destination port
  // 443 and inbound port 7890. For example, IN-PORT,7000-7889/7891 misses 7890 by one on either
  // side. Suffixes match at a label boundary, so badexample.test is not under example.test.
  const cases: [string, Partial<RuleSubject>, boolean][] = [
    ["DOMAIN,Example.test,X", { host: "example.test" }, true],
    ["DOMAIN,example.test,X", { host: "www.example.test" }, false],
    ["DOMAIN-SUFFIX,example.test,X", { host: "a.b.example.test" }, true],
    ["DOMAIN-SUFFIX,example.test,X", { host: "example.test" }, true],
    ["DOMAIN-SUFFIX,example.test,X", { host: "badexample.test" }, false],
    ["DOMAIN-KEYWORD,ample,X", { host: "www.example.test" }, true],
    ["DOMAIN-REGEX,^api\\d+\\.,X", { host: "api12.example.test" }, true],
    ["DOMAIN-REGEX,^api\\d+\\.,X", { host: "", ip: at("1.2.3.4") }, false],
    ["IP-CIDR,10.0.0.0/8,X", { ip: at("10.1.2.3") }, true],
    ["IP-CIDR,10.0.0.0/8,X,no-resolve", { host: "a.test" }, false],
    ["IP-CIDR6,2001:db8::/32,X", { ip: at("2001:db8::8") }, true],
    ["SRC-IP-CIDR,127.0.0.0/8,X", {}, true],
    ["SRC-IP-CIDR,192.168.0.0/16,X", {}, false],
    ["DST-PORT,443,X", {}, true],
    ["DST-PORT,8000-9000,X", { dstPort: 8080 }, true],
    ["DST-PORT,80/8080,X", { dstPort: 8080 }, true],
    ["DST-PORT,80/8080,X", { dstPort: 81 }, false],
    ["SRC-PORT,50000,X", {}, true],
    ["GEOIP,cn,X", { ip: at("1.0.1.9") }, true],
    ["GEOIP,CN,X", { ip: at("8.8.8.8") }, false],
    ["GEOIP,JP,X", { ip: at("2001:db8::1") }, true],
    ["GEOIP,LAN,X", { ip: at("192.168.3.4") }, true],
    ["GEOIP,LAN,X", { ip: at("fd00::1") }, true],
    ["GEOIP,LAN,X", { ip: at("224.0.0.251") }, true],
    ["GEOIP,LAN,X", { ip: at("ff02::fb") }, true],
    ["GEOIP,LAN,X", { ip: at("::") }, true],
    ["GEOIP,LAN,X", { ip: at("8.8.8.8") }, false],
    ["GEOIP,private,X", { ip: at("10.9.8.7") }, true],
    ["GEOIP,private,X", { ip: at("8.8.8.8") }, false],
    ["PROCESS-NAME,curl,X", { process: "curl" }, true],
    ["PROCESS-NAME,curl,X", {}, false],
    ["PROCESS-PATH,/usr/bin/curl,X", { process: "curl", processPath: "/usr/bin/curl" }, true],
    ["PROCESS-PATH,/usr/bin/curl,X", { process: "curl" }, false],
    ["PROCESS-PATH,/usr/bin/curl,X", { processPath: "/opt/usr/bin/curl" }, false],
    ["NETWORK,UDP,X", { network: "udp" }, true],
    ["NETWORK,udp,X", {}, false],
    ["IN-PORT,7890,X", {}, true],
    ["IN-PORT,7000-7889/7891,X", {}, false],
    ["GEOSITE,test-cat,X", { host: "www.site.test" }, true],
    ["GEOSITE,test-cat,X", { host: "site.test" }, true],
    ["GEOSITE,test-cat,X", { host: "www.exact.test" }, false],
    ["GEOSITE,test-cat,X", { host: "exact.test" }, true],
    ["GEOSITE,test-cat,X", { host: "a.kw.example" }, true],
    ["GEOSITE,test-cat,X", { host: "re42.test" }, true],
    ["GEOSITE,test-cat,X", { host: "other.test" }, false],
    ["GEOSITE,TEST-CAT,X", { host: "", ip: at("1.2.3.4") }, false],
    ["GEOSITE,test-cat@ads,X", { host: "x.tagged.test" }, true],
    ["GEOSITE,test-cat@ads,X", { host: "site.test" }, false],
    ["AND,((DOMAIN-SUFFIX,example.test),(NETWORK,tcp)),X", { host: "a.example.test" }, true],
    [
      "AND,((DOMAIN-SUFFIX,example.test),(NETWORK,tcp)),X",
      { host: "a.example.test", network: "udp" },
      false,
    ],
    ["OR,((DST-PORT,80),(DST-PORT,443)),X", {}, true],
    ["OR,((DST-PORT,80),(DST-PORT,443)),X", { dstPort: 22 }, false],
    ["NOT,((DOMAIN-SUFFIX,example.test)),X", { host: "other.test" }, true],
    ["NOT,((DOMAIN-SUFFIX,example.test)),X", { host: "example.test" }, false],
    [
      "and, ( (NOT,((NETWORK,udp))) , (DOMAIN-REGEX,^(www|api)\\.example\\.test$) ),X",
      { host: "api.example.test" },
      true,
    ],
    ["OR,((IP-CIDR,10.0.0.0/8,no-resolve),(GEOSITE,other)),X", { host: "other.test" }, true],
    ["MATCH,X", {}, true],
  ];
  it.each(cases)("%s on %o is %s", (text, over, expected) => {
    expect(parseRule(text, "rule", context).matches(subject(over))).toBe(expected);
  });

  it("reads a logic rule's target after its operands", () => {
    // Commas also occur inside the operands, so the target has to be found after the closing
    // parenthesis of the list, not by counting commas from the start.
    expect(parseRule("AND,((DST-PORT,1),(NETWORK,tcp)),Proxy Group", "rule", context).target).toBe(
      "Proxy Group",
    );
  });

  it("asks for the address only for IP rules that may resolve", () => {
    const needs = (text: string) => parseRule(text, "rule", context).needsIp;
    // The need of one operand passes up to the whole rule: DOMAIN needs no address, but the
    // IP-CIDR beside it does.
    expect(needs("AND,((DOMAIN,a.test),(IP-CIDR,10.0.0.0/8)),X")).toBe(true);
    // Inside a logic rule no-resolve belongs to the operand, and it clears the need for the
    // enclosing NOT as well.
    expect(needs("NOT,((IP-CIDR,10.0.0.0/8,no-resolve)),X")).toBe(false);
    expect(needs("IP-CIDR,10.0.0.0/8,X")).toBe(true);
    expect(needs("GEOIP,CN,X")).toBe(true);
    expect(needs("IP-CIDR,10.0.0.0/8,X,no-resolve")).toBe(false);
    expect(needs("DOMAIN,a.test,X")).toBe(false);
    // This rule tests the source address, which is known without resolving the destination host.
    expect(needs("SRC-IP-CIDR,10.0.0.0/8,X")).toBe(false);
  });
});

describe("malformed rules name their problem", () => {
  // A string in place of a reader states why the data is unavailable. No row below uses GEOIP, so
  // the string does no harm here.
  const context: RuleContext = { geoip: "no database", geosite: new GeoSiteReader(SITES) };
  // Errors inside an operand must surface through the enclosing rule, as with BOGUS and the /33
  // prefix. In the unclosed OR row two parentheses open and only one closes, so the target can't
  // be told from the operands.
  it.each([
    ["AND,((DOMAIN,a.test),(BOGUS,x)),X", /unknown rule type "BOGUS"/],
    ["NOT,((DOMAIN,a.test),(DOMAIN,b.test)),X", /NOT takes exactly one operand/],
    ["AND,(DOMAIN,a.test),X", /AND: each operand must be in parentheses/],
    ["OR,((DOMAIN,a.test),X", /OR: a parenthesis is not closed/],
    ["AND,DOMAIN,X", /AND: the operands must be in parentheses/],
    ["AND,((DOMAIN,a.test))", /AND needs a target/],
    ["AND,((IP-CIDR,10.0.0.0/33)),X", /bad CIDR/],
    ["NETWORK,icmp,X", /NETWORK is "tcp" or "udp"/],
    ["IN-PORT,http,X", /bad port or port range "http"/],
    ["GEOSITE,nowhere,X", /GEOSITE category "nowhere" is not in the GeoSite data \(2 categories/],
  ])("%s", (text, message) => {
    expect(() => parseRule(text, "rule 1", context)).toThrow(message);
  });

  it("GEOSITE without the data says so", () => {
    // The message is put together from the label passed to parseRule, the rule type, and the
    // string given in place of the GeoSite reader.
    expect(() =>
      parseRule("GEOSITE,cn,X", "rule 1", { geoip: "x", geosite: "GeoSite.dat does not exist" }),
    ).toThrow("rule 1: GEOSITE needs the GeoSite data: GeoSite.dat does not exist");
  });
});
