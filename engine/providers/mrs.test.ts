// mrs rule sets written by the test writer (zstd-compressed by the zstd program): read
// back to the same matches, refused with a reason when damaged or oversized, and served
// as rule providers that route real connections.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ipToBigInt } from "../rules/cidr";
import { EngineHarness } from "../testing/harness";
import { writeMrs, zstd } from "../testing/mrs_writer";
import { curl, LOOPBACK, listenOn, startHttpOrigin } from "../testing/peers";
import { ruleSubject as subject } from "../testing/rule_subject";
import { readMrs } from "./mrs";
import { buildRuleSet } from "./rule_set";

const DOMAINS = ["example.com", "+.wide.test", ".below.test", "*.one.test", "b.a.test"];
const RANGES = ["10.0.0.0/8", "10.1.0.0/16", "192.0.2.128/25", "2001:db8::/33", "203.0.113.7/32"];

describe("reading mrs sets", () => {
  it("gives back a domain set's patterns", () => {
    expect(readMrs(writeMrs("domain", DOMAINS), "domain").sort()).toEqual([...DOMAINS].sort());
  });

  it("matches names as the text set would", () => {
    const set = buildRuleSet("d", "domain", readMrs(writeMrs("domain", DOMAINS), "domain"), {
      geoip: "none",
    });
    const cases: [string, boolean][] = [
      ["example.com", true],
      ["www.example.com", false],
      ["wide.test", true],
      ["a.b.wide.test", true],
      ["below.test", false],
      ["x.below.test", true],
      ["x.one.test", true],
      ["x.y.one.test", false],
      ["b.a.test", true],
      ["a.test", false],
    ];
    expect(cases.map(([host]) => [host, set.matches(subject({ host }))])).toEqual(cases);
  });

  it("gives back ranges that cover the same addresses", () => {
    const cidrs = readMrs(writeMrs("ipcidr", RANGES), "ipcidr");
    const set = buildRuleSet("r", "ipcidr", cidrs, { geoip: "none" });
    const cases: [string, boolean][] = [
      ["10.200.3.4", true],
      ["11.0.0.1", false],
      ["192.0.2.127", false],
      ["192.0.2.255", true],
      ["203.0.113.7", true],
      ["203.0.113.8", false],
      ["2001:db8:7fff::1", true],
      ["2001:db8:8000::1", false],
    ];
    expect(cases.map(([ip]) => [ip, set.matches(subject({ ip: ipToBigInt(ip) }))])).toEqual(cases);
    expect(cidrs).toContain("10.0.0.0/8");
  });

  const zeros = () => zstd(Buffer.alloc(80 * 1024 * 1024), "-19");
  const damaged: [string, () => Buffer, string, RegExp][] = [
    ["text, not zstd", () => Buffer.from("payload:\n  - a.test\n"), "domain", /not a zstd stream/],
    [
      "another format's data",
      () => zeros().subarray(0, 40),
      "domain",
      /not a zstd stream|ends too early|MRS magic/,
    ],
    ["a set that unpacks past 64 MiB", zeros, "domain", /more than 64 MiB/],
    [
      "a set of the other behaviour",
      () => writeMrs("ipcidr", RANGES),
      "domain",
      /holds a ipcidr set, not the domain/,
    ],
    [
      "a set cut short",
      () => cut(writeMrs("domain", DOMAINS)),
      "domain",
      /ends too early|beyond its end|not a zstd stream/,
    ],
  ];
  it.each(damaged)("refuses %s", (_, bytes, behavior, message) => {
    expect(() => readMrs(bytes(), behavior as "domain")).toThrow(message);
  });
});

/** The set's stream with its last bytes of payload dropped, compressed again. */
function cut(mrs: Buffer): Buffer {
  const plain = zstd(mrs, "-d");
  return zstd(plain.subarray(0, plain.length - 5));
}

describe("mrs rule providers", () => {
  let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
  let server: Server;
  let harness: EngineHarness;

  beforeAll(async () => {
    origin = await startHttpOrigin();
    const sets = new Map([
      ["/blocked.mrs", writeMrs("domain", ["+.blocked.test"])],
      ["/local.mrs", writeMrs("ipcidr", ["127.0.0.0/8"])],
    ]);
    server = createServer((request, response) => {
      const body = sets.get(request.url ?? "");
      if (body) response.end(body);
      else response.writeHead(404).end();
    });
    const port = await listenOn(server);
    harness = new EngineHarness();
    const profile = [
      "hosts: {www.blocked.test: 127.0.0.1, open.test: 127.0.0.1}",
      "rule-providers:",
      `  blocked: {type: http, behavior: domain, format: mrs, url: "http://${LOOPBACK}:${port}/blocked.mrs"}`,
      `  local: {type: http, behavior: ipcidr, format: mrs, url: "http://${LOOPBACK}:${port}/local.mrs"}`,
      "rules:",
      "  - RULE-SET,blocked,REJECT",
      "  - RULE-SET,local,DIRECT",
      "  - MATCH,DIRECT",
    ].join("\n");
    expect(await harness.update({ profile })).toBe("");
  });

  afterAll(async () => {
    await harness?.close();
    server?.close();
    await origin?.close();
  });

  it("routes by the sets' names and ranges", async () => {
    const fetch = (host: string) =>
      curl([
        "--socks5-hostname",
        `${LOOPBACK}:${harness.mixedPort}`,
        `http://${host}:${origin.port}/m`,
      ]);
    expect((await fetch("open.test")).stdout).toBe("hello /m");
    expect((await fetch("www.blocked.test")).code).not.toBe(0);
    // A blocked name that the set missed would go by the local range, DIRECT.
    const rules = (harness.messages("request") as { rule: string }[]).map((r) => r.rule);
    expect(rules).toEqual(["RULE-SET,local,DIRECT"]);
  });

  it("keeps its rule sets through a patch of the general keys", async () => {
    expect(await harness.update({ patch: true, config: { "log-level": "debug" } })).toBe("");
    const blocked = await curl([
      "--socks5-hostname",
      `${LOOPBACK}:${harness.mixedPort}`,
      `http://www.blocked.test:${origin.port}/p`,
    ]);
    expect(blocked.code).not.toBe(0);
  });

  it("refuses format mrs for classical rules and for proxy providers", async () => {
    expect(
      await harness.validate(
        "rule-providers:\n  c: {type: file, behavior: classical, format: mrs, path: c.mrs}\n",
      ),
    ).toMatch(/format mrs holds domain or ipcidr sets, not classical rules/);
    expect(
      await harness.validate("proxy-providers:\n  p: {type: file, format: mrs, path: p.mrs}\n"),
    ).toMatch(/format mrs is for rule providers/);
  });
});
