// Rule types of real profiles beyond the plain ones: wildcards, operators (IP-ASN), how and
// as whom a client came in (IN-TYPE, IN-NAME, IN-USER, through curl), SUB-RULE lists, and
// the rules the engine passes over with a warning (SCRIPT, UID).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildRules } from "../config/build";
import type { ProxyNode } from "../groups/node";
import { EngineHarness } from "../testing/harness";
import { curl, LOOPBACK, startHttpOrigin } from "../testing/peers";
import { ruleSubject as subject } from "../testing/rule_subject";
import { ipToBigInt } from "./cidr";
import { MmdbReader } from "./mmdb";
import { type DataValue, MmdbBuilder, networkOf } from "./mmdb_writer";
import { parseRule, type RuleContext, type RuleSubject } from "./rule";

function asnDatabase(): MmdbReader {
  const builder = new MmdbBuilder<DataValue>("Test-ASN", "operators for tests");
  builder.insert(networkOf("1.1.1.0/24"), {
    autonomous_system_number: 13335,
    autonomous_system_organization: "Example Edge",
  });
  builder.insert(networkOf("10.9.0.0/16"), { autonomous_system_number: 64512 });
  return new MmdbReader(builder.build());
}

const context: RuleContext = { geoip: "no database", asn: asnDatabase };
const ip = (text: string) => ipToBigInt(text) as bigint;

describe("rule types", () => {
  const cases: [string, Partial<RuleSubject>, boolean][] = [
    ["DOMAIN-WILDCARD,*.example.com,X", { host: "a.b.example.com" }, true],
    ["DOMAIN-WILDCARD,*.example.com,X", { host: "example.com" }, false],
    ["DOMAIN-WILDCARD,api?.example.com,X", { host: "api1.example.com" }, true],
    ["DOMAIN-WILDCARD,api?.example.com,X", { host: "api12.example.com" }, false],
    ["IP-ASN,13335,X", { ip: ip("1.1.1.1") }, true],
    ["IP-ASN,13335,X", { ip: ip("8.8.8.8") }, false],
    ["IP-ASN,13335,X,no-resolve", { host: "one.example" }, false],
    ["SRC-IP-ASN,64512,X", { srcIp: ip("10.9.1.1") }, true],
    ["IN-TYPE,SOCKS5,X", { inType: "SOCKS5" }, true],
    ["IN-TYPE,SOCKS,X", { inType: "SOCKS5" }, true],
    ["IN-TYPE,HTTP/HTTPS,X", { inType: "HTTPS" }, true],
    ["IN-TYPE,HTTP,X", { inType: "SOCKS5" }, false],
    ["IN-USER,alice/bob,X", { inUser: "bob" }, true],
    ["IN-USER,alice,X", { inUser: "" }, false],
    ["IN-NAME,DEFAULT-MIXED,X", { inName: "DEFAULT-MIXED" }, true],
    ["IN-NAME,DEFAULT-MIXED,X", { inName: "DEFAULT-SOCKS" }, false],
  ];
  it.each(cases)("%s, case %#: %s", (text, over, expected) => {
    expect(parseRule(text, "rule", context).matches(subject(over))).toBe(expected);
  });

  it("marks IP-ASN as needing the address unless no-resolve says otherwise", () => {
    expect(parseRule("IP-ASN,13335,X", "rule", context).needsIp).toBe(true);
    expect(parseRule("IP-ASN,13335,X,no-resolve", "rule", context).needsIp).toBe(false);
  });

  it.each([
    ["IP-ASN,thirteen,X", { asn: asnDatabase }, /bad autonomous system number "thirteen"/],
    [
      "IP-ASN,13335,X",
      { asn: () => "ASN.mmdb does not exist" },
      /needs the ASN database: ASN.mmdb does not exist/,
    ],
  ])("refuses %s with a reason", (text, over, message) => {
    expect(() => parseRule(text, "rule", { ...context, ...over })).toThrow(message);
  });
});

/** The rules of `config` over nodes of these names, with what they passed over. */
function rulesOf(config: Record<string, unknown>) {
  const nodes = new Map(["DIRECT", "REJECT", "Proxy"].map((name) => [name, {} as ProxyNode]));
  const skipped: string[] = [];
  const index = buildRules(config, nodes, { ...context, skipped });
  const targetOf = (over: Partial<RuleSubject>) => {
    const s = subject(over);
    const rule = index.rules[index.firstMatch(s)];
    return rule && (rule.targetFor?.(s) ?? rule.target);
  };
  return { index, skipped, targetOf };
}

describe("GEOIP categories", () => {
  it("matches a category where the database files an address under several codes", () => {
    const builder = new MmdbBuilder<DataValue>("Test-Categories", "codes for tests");
    builder.insert(networkOf("104.16.0.0/13"), ["us", "cloudflare"]);
    builder.insert(networkOf("8.8.8.0/24"), ["us"]);
    const geoip = new MmdbReader(builder.build());
    const nodes = new Map(["DIRECT", "Proxy"].map((name) => [name, {} as ProxyNode]));
    const config = { rules: ["GEOIP,cloudflare,Proxy", "GEOIP,US,DIRECT"] };
    const index = buildRules(config, nodes, { geoip });
    const first = (address: string) =>
      index.rules[index.firstMatch(subject({ ip: ip(address) }))]?.target;
    expect([first("104.16.1.1"), first("8.8.8.8"), first("9.9.9.9")]).toEqual([
      "Proxy",
      "DIRECT",
      undefined,
    ]);
    expect(
      parseRule("GEOIP,CloudFlare,X", "rule", { geoip }).matches(subject({ ip: ip("104.17.0.1") })),
    ).toBe(true);
  });
});

describe("SUB-RULE", () => {
  const config = {
    "sub-rules": {
      web: ["DOMAIN-KEYWORD,blocked,REJECT", "DST-PORT,443,Proxy"],
      nested: ["SUB-RULE,(NETWORK,udp),web", "MATCH,DIRECT"],
    },
    rules: [
      "SUB-RULE,(AND,((NETWORK,tcp),(DOMAIN-SUFFIX,site.test))),web",
      "SUB-RULE,(DST-PORT,53),nested",
      "MATCH,DIRECT",
    ],
  };
  const cases: [string, Partial<RuleSubject>, string][] = [
    ["the list's first match", { host: "blocked.site.test", dstPort: 80 }, "REJECT"],
    ["the list's later rule", { host: "www.site.test", dstPort: 443 }, "Proxy"],
    [
      "the next main rule when the list has no match",
      { host: "www.site.test", dstPort: 80 },
      "DIRECT",
    ],
    ["a nested list", { network: "udp", host: "blocked.test", dstPort: 53 }, "REJECT"],
    ["a nested list's own fallback", { network: "tcp", host: "dns.test", dstPort: 53 }, "DIRECT"],
  ];
  it.each(cases)("picks %s", (_, over, target) => {
    expect(rulesOf(config).targetOf(over)).toBe(target);
  });

  it.each([
    [{ rules: ["SUB-RULE,(NETWORK,tcp),none"] }, /no sub-rules "none"/],
    [
      { "sub-rules": { a: ["SUB-RULE,(NETWORK,tcp),a"] }, rules: ["SUB-RULE,(NETWORK,tcp),a"] },
      /reaches itself/,
    ],
    [
      { "sub-rules": { a: ["MATCH,Nowhere"] }, rules: ["SUB-RULE,(NETWORK,tcp),a"] },
      /sub-rules "a" rule 1 "MATCH,Nowhere": unknown proxy or group "Nowhere"/,
    ],
    [{ rules: ["SUB-RULE,NETWORK,tcp,a"] }, /SUB-RULE is written SUB-RULE,\(RULE\),NAME/],
  ])("refuses %j", (config, message) => {
    expect(() => rulesOf(config)).toThrow(message);
  });
});

describe("rules passed over", () => {
  it("skips SCRIPT, saying where its traffic goes instead, and keeps the rest", () => {
    const { index, skipped, targetOf } = rulesOf({
      rules: ["SCRIPT,quic,REJECT", "UID,1000-2000,REJECT", "MATCH,Proxy"],
    });
    expect(index.rules.map((rule) => rule.text)).toEqual(["UID,1000-2000,REJECT", "MATCH,Proxy"]);
    expect(skipped).toEqual([
      'rule 1 "SCRIPT,quic,REJECT": SCRIPT rules run a script, which this engine does not; the rule is passed over, so connections it would send to REJECT go by the rules after it',
      'rule 2 "UID,1000-2000,REJECT": the host does not tell which user a connection comes from, so the rule never matches',
    ]);
    expect(targetOf({ network: "udp", dstPort: 443 })).toBe("Proxy");
  });

  it("skips SCRIPT lines of a classical rule set with a warning", async () => {
    const harness = new EngineHarness();
    try {
      const profile = [
        "rule-providers:",
        "  mixed: {type: inline, behavior: classical, payload: ['SCRIPT,quic', 'DOMAIN,a.test']}",
        "rules:",
        "  - RULE-SET,mixed,DIRECT",
      ].join("\n");
      expect(JSON.parse(await harness.validate(profile))).toEqual({
        warnings: [
          expect.stringMatching(
            /^rule-providers "mixed" entry 1 "SCRIPT,quic": SCRIPT rules run a script.*connections it would match go by the rules after it$/,
          ),
        ],
      });
    } finally {
      await harness.close();
    }
  });
});

describe("IP-ASN in a profile", () => {
  it("reads the home's ASN.mmdb when a rule first needs it, and says when there is none", async () => {
    const asn = readFileSync(join(import.meta.dirname, "..", "..", "assets", "data", "ASN.mmdb"));
    const withData = new EngineHarness({ "ASN.mmdb": asn });
    const without = new EngineHarness();
    try {
      const profile = "rules:\n  - IP-ASN,13335,DIRECT,no-resolve\n  - MATCH,REJECT\n";
      expect(await withData.validate(profile)).toBe("");
      expect(await without.validate(profile)).toMatch(
        /rule 1 "IP-ASN,13335,DIRECT,no-resolve": IP-ASN needs the ASN database: .*ASN\.mmdb does not exist/,
      );
    } finally {
      await withData.close();
      await without.close();
    }
  });
});

describe("how and as whom a client came in, through the mixed port", () => {
  let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
  let harness: EngineHarness;

  beforeAll(async () => {
    origin = await startHttpOrigin();
    harness = new EngineHarness();
    const profile = [
      "authentication: ['alice:pw-a', 'bob:pw-b', 'carol:pw-c']",
      "rules:",
      "  - AND,((IN-TYPE,HTTPS),(IN-USER,alice)),DIRECT",
      "  - IN-TYPE,SOCKS5,DIRECT",
      "  - IN-USER,alice,DIRECT",
      "  - IN-NAME,DEFAULT-MIXED,DIRECT",
      "  - MATCH,REJECT",
    ].join("\n");
    expect(await harness.update({ profile })).toBe("");
  });

  afterAll(async () => {
    await harness?.close();
    await origin?.close();
  });

  const cases: [string, (port: number) => string[], string][] = [
    [
      "alice over CONNECT",
      (p) => ["-p", "-x", `http://alice:pw-a@${LOOPBACK}:${p}`],
      "AND,((IN-TYPE,HTTPS),(IN-USER,alice)),DIRECT",
    ],
    [
      "bob over SOCKS5",
      (p) => ["--socks5-hostname", `${LOOPBACK}:${p}`, "--proxy-user", "bob:pw-b"],
      "IN-TYPE,SOCKS5,DIRECT",
    ],
    [
      "alice forwarded",
      (p) => ["-x", `http://alice:pw-a@${LOOPBACK}:${p}`],
      "IN-USER,alice,DIRECT",
    ],
    [
      "carol forwarded",
      (p) => ["-x", `http://carol:pw-c@${LOOPBACK}:${p}`],
      "IN-NAME,DEFAULT-MIXED,DIRECT",
    ],
  ];
  it.each(cases)("routes %s by its rule", async (_, args, rule) => {
    const before = harness.messages("request").length;
    const result = await curl([...args(harness.mixedPort), `http://${LOOPBACK}:${origin.port}/in`]);
    expect(result.stdout).toBe("hello /in");
    const requests = harness.messages("request").slice(before) as { rule: string }[];
    expect(requests.map((request) => request.rule)).toEqual([rule]);
  });
});
