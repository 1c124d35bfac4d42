import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import { curl, httpStatusVia, rawConnect, readAll, startHttpOrigin } from "../testing/peers";
import { unchecked } from "../testing/wire";

const PROFILE = [
  "mixed-port: 1",
  "mode: global",
  "proxies:",
  "  - {name: s1, type: socks5, server: 127.0.0.1, port: 1081}",
  "  - {name: h1, type: http, server: 127.0.0.1, port: 3128}",
  "proxy-groups:",
  "  - {name: Pick, type: select, proxies: [s1, h1, DIRECT]}",
  "  - {name: Auto, type: url-test, proxies: [s1, h1], interval: 0}",
  "  - {name: Quiet, type: select, proxies: [Pick, Auto], hidden: true}",
  "rules:",
  "  - DOMAIN-SUFFIX,example.test,Pick",
  "  - MATCH,DIRECT",
].join("\n");

describe("validation names what is wrong and where", () => {
  let harness: EngineHarness;
  beforeAll(() => {
    harness = new EngineHarness();
  });
  afterAll(() => harness.close());

  const proxy = "proxies:\n  - {name: p, type: socks5, server: 127.0.0.1, port: 1080}\n";
  const cases: [string, string, RegExp][] = [
    ["valid profile", PROFILE, /^$/],
    ["empty document", "", /^$/],
    ["not a mapping", "- just\n- a list\n", /profile: the document is not a mapping/],
    ["not YAML", "a: [unclosed\n", /profile: not a valid YAML document/],
    ["a key twice", "mode: rule\nipv6: true\nmode: global\n", /duplicated mapping key at line 3/],
    ["proxies not a list", "proxies: {a: 1}\n", /proxies: must be a list/],
    [
      "unknown proxy type",
      "proxies:\n  - {name: odd, type: warp, server: x, port: 1}\n",
      /proxy "odd": unknown type "warp"/,
    ],
    [
      "missing key",
      "proxies:\n  - {name: nos, type: socks5, port: 1080}\n",
      /proxy "nos": server is missing/,
    ],
    [
      "bad port",
      "proxies:\n  - {name: bp, type: http, server: x, port: 70000}\n",
      /proxy "bp": port must be a port number/,
    ],
    [
      "duplicate proxy",
      `${proxy}  - {name: p, type: http, server: x, port: 1}\n`,
      /proxy "p": duplicate name/,
    ],
    [
      "proxy named like a built-in",
      "proxies:\n  - {name: DIRECT, type: direct}\n",
      /proxy "DIRECT": duplicate name/,
    ],
    [
      "group named like a proxy",
      `${proxy}proxy-groups:\n  - {name: p, type: select, proxies: [DIRECT]}\n`,
      /group "p": duplicate name/,
    ],
    [
      "unknown member",
      "proxy-groups:\n  - {name: G, type: select, proxies: [DIRECT, ghost]}\n",
      /group "G": unknown member "ghost"/,
    ],
    [
      "unknown group type",
      "proxy-groups:\n  - {name: G, type: random, proxies: [DIRECT]}\n",
      /group "G": unknown type "random"/,
    ],
    [
      "empty group",
      "proxy-groups:\n  - {name: G, type: select, proxies: []}\n",
      /group "G": proxies must be a non-empty list/,
    ],
    [
      "a group using an unknown provider",
      "proxy-groups:\n  - {name: G, type: select, use: [sub]}\n",
      /group "G": unknown proxy provider "sub"/,
    ],
    [
      "group loop",
      "proxy-groups:\n  - {name: A, type: select, proxies: [B]}\n  - {name: B, type: fallback, proxies: [C]}\n  - {name: C, type: select, proxies: [A, DIRECT]}\n",
      /group "A": group loop "A" -> "B" -> "C" -> "A"/,
    ],
    [
      "group member of itself",
      "proxy-groups:\n  - {name: A, type: select, proxies: [A]}\n",
      /group loop "A" -> "A"/,
    ],
    [
      "bad CIDR",
      "rules:\n  - IP-CIDR,10.0.0.0/33,DIRECT\n",
      /rule 1 "IP-CIDR,10.0.0.0\/33,DIRECT": bad CIDR "10.0.0.0\/33"/,
    ],
    ["bad IPv6 CIDR", "rules:\n  - IP-CIDR6,fe80::zz/10,DIRECT\n", /rule 1 .*bad CIDR/],
    [
      "unknown rule type",
      "rules:\n  - URL-REGEX,x,DIRECT\n",
      /rule 1 .*unknown rule type "URL-REGEX"/,
    ],
    [
      "unknown rule target",
      "rules:\n  - MATCH,Nowhere\n",
      /rule 1 "MATCH,Nowhere": unknown proxy or group "Nowhere"/,
    ],
    ["rule without target", "rules:\n  - DOMAIN,a.test\n", /rule 1 .*DOMAIN needs a target/],
    ["bad regex", "rules:\n  - DOMAIN-REGEX,(a,DIRECT\n", /bad regular expression/],
    ["bad port range", "rules:\n  - DST-PORT,90-80,DIRECT\n", /bad port or port range "90-80"/],
    ["rule not a text", "rules:\n  - {a: 1}\n", /rule 1: must be a text/],
    [
      "GEOIP without the database",
      "rules:\n  - GEOIP,CN,DIRECT\n",
      /GEOIP needs the country database: .*geoip\.metadb does not exist/,
    ],
    ["GEOIP LAN needs no database", "rules:\n  - GEOIP,LAN,DIRECT\n", /^$/],
    ["wrong type of general key", "allow-lan: 'yes'\n", /allow-lan: must be true or false/],
    ["unknown mode", "mode: sideways\n", /mode: "sideways" is not one of rule, global, direct/],
    ["unknown keys are ignored", "tproxy-port: 7893\nsniffer: {enable: true}\n", /^$/],
    ["two documents", "mode: rule\n---\nmode: global\n", /more than one YAML document/],
    [
      "aliases that spell out to a huge tree",
      [
        "a: &a [x, x, x, x, x, x, x, x, x, x]",
        ...Array.from(
          { length: 8 },
          (_, i) =>
            `${"bcdefghi"[i]}: &${"bcdefghi"[i]} [${Array(10).fill(`*${"abcdefgh"[i]}`).join(", ")}]`,
        ),
        "proxies: *i",
      ].join("\n"),
      /aliases spell it out to \d+ values, too many for its size/,
    ],
  ];
  it.each(cases)("%s", async (_, yaml, expected) => {
    expect(await harness.validate(yaml)).toMatch(expected);
  });
});

describe("YAML merge keys", () => {
  let harness: EngineHarness;
  beforeAll(() => {
    harness = new EngineHarness();
  });
  afterAll(() => harness.close());

  it("merges the keys of an anchor (<<) and lets the mapping's own keys win", async () => {
    const answer = await harness.update({
      profile: [
        "base: &base {type: socks5, server: 127.0.0.1, port: 1081, udp: true}",
        "proxies:",
        "  - {name: merged, <<: *base}",
        "  - {<<: *base, name: over, type: http, port: 3128}",
      ].join("\n"),
    });
    expect(answer).toBe("");
    expect(harness.proxies().merged).toMatchObject({ type: "Socks5" });
    expect(harness.proxies().over).toMatchObject({ type: "Http" });
  });
});

describe("loading", () => {
  let harness: EngineHarness;
  let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
  beforeAll(async () => {
    origin = await startHttpOrigin();
    harness = new EngineHarness();
  });
  afterAll(async () => {
    await harness.close();
    await origin.close();
  });

  it("lays the app's settings over the profile, applies the selections and posts loaded", async () => {
    const answer = await harness.update({
      profile: PROFILE,
      config: { mode: "rule", rules: ["DOMAIN,first.test,REJECT"] },
      selected: { Pick: "h1", Auto: "h1", Missing: "x" },
    });
    expect(answer).toBe("");
    expect(harness.engine.general?.mode).toBe("rule");
    expect(harness.engine.listeningPorts()["mixed-port"]).not.toBe(1);
    const proxies = harness.proxies();
    expect(proxies.Pick).toMatchObject({
      type: "Selector",
      now: "h1",
      all: ["s1", "h1", "DIRECT"],
    });
    // Selections reach selector groups only.
    expect(proxies.Auto).toMatchObject({ type: "URLTest", now: "s1" });
    expect(proxies.Quiet).toMatchObject({ hidden: true });
    expect(proxies.GLOBAL).toMatchObject({
      type: "Selector",
      now: "DIRECT",
      all: ["DIRECT", "REJECT", "s1", "h1", "Pick", "Auto", "Quiet"],
    });
    expect(proxies.s1).toMatchObject({ name: "s1", type: "Socks5" });
    expect(proxies.h1).toMatchObject({ name: "h1", type: "Http" });
    expect(harness.messages("loaded")).toEqual(["Pick", "Auto", "Quiet", "GLOBAL"]);
    // The app's rule comes before the profile's.
    const rejected = await httpStatusVia(harness.mixedPort, "http://first.test/");
    expect(rejected).toBe("403");
  });

  it("a patch keeps groups and selections, rebuilds the rules and keeps the port", async () => {
    const port = harness.mixedPort;
    harness.table.changeProxy(jsonText({ "group-name": "Pick", "proxy-name": "DIRECT" }));
    const loadedBefore = harness.messages("loaded").length;
    expect(
      await harness.update({
        patch: true,
        config: { mode: "direct", "log-level": "debug", rules: [] },
      }),
    ).toBe("");
    expect(harness.proxies().Pick?.now).toBe("DIRECT");
    expect(harness.engine.general?.mode).toBe("direct");
    expect(harness.engine.logger.level).toBe("debug");
    expect(harness.mixedPort).toBe(port);
    expect(harness.messages("loaded").length).toBe(loadedBefore);
    // In direct mode even a REJECT rule's host goes out directly.
    const result = await curl([
      "-x",
      `http://127.0.0.1:${harness.mixedPort}`,
      `http://127.0.0.1:${origin.port}/direct`,
    ]);
    expect(result.stdout).toBe("hello /direct");
  });

  it("a failed load leaves the running configuration and listener untouched", async () => {
    const port = harness.mixedPort;
    const before = harness.table.getProxies();
    const bad = [
      await harness.update({
        profile: "proxy-groups:\n  - {name: G, type: select, proxies: [nope]}\n",
      }),
      await harness.update({ profile: PROFILE, config: { mode: "sideways" } }),
      await harness.update({ patch: true, config: { rules: ["MATCH,Unknown"] } }),
    ];
    expect(bad[0]).toMatch(/unknown member "nope"/);
    expect(bad[1]).toMatch(/mode/);
    expect(bad[2]).toMatch(/unknown proxy or group "Unknown"/);
    expect(harness.table.getProxies()).toBe(before);
    expect(harness.mixedPort).toBe(port);
    expect(
      (await curl(["-x", `http://127.0.0.1:${port}`, `http://127.0.0.1:${origin.port}/still`]))
        .stdout,
    ).toBe("hello /still");
  });

  it("answers malformed parameters with a message", async () => {
    for (const text of ["not json", "[]", '{"config": 5}', '{"profile-path": 3}']) {
      const port = harness.port();
      harness.table.updateConfig(unchecked(text), port);
      expect(await harness.answerOn(port)).not.toBe("");
    }
    const port = harness.port();
    harness.table.updateConfig(
      unchecked(
        JSON.stringify({ "profile-path": `${harness.home}/missing.yaml`, config: {}, params: {} }),
      ),
      port,
    );
    expect(await harness.answerOn(port)).toMatch(/profile-path: cannot read .*missing\.yaml/);
  });

  it("moves the mixed port when it changes, and refuses a port in use", async () => {
    const old = harness.mixedPort;
    expect(await harness.update({ patch: true, config: { "mixed-port": 0 } })).toBe("");
    expect(harness.mixedPort).toBe(old);
    const other = new EngineHarness();
    try {
      expect(await other.update({ profile: "" })).toBe("");
      const answer = await harness.update({
        patch: true,
        config: { "mixed-port": other.mixedPort },
      });
      expect(answer).toMatch(new RegExp(`mixed-port ${other.mixedPort}: .*EADDRINUSE`));
      expect(harness.mixedPort).toBe(old);
    } finally {
      await other.close();
    }
  });
});

describe("large documents", () => {
  let harness: EngineHarness;
  let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
  beforeAll(async () => {
    origin = await startHttpOrigin();
    harness = new EngineHarness();
    expect(await harness.update({ profile: 'rules: ["MATCH,DIRECT"]' })).toBe("");
  });
  afterAll(async () => {
    await harness.close();
    await origin.close();
  });

  const oversized = `# ${"x".repeat(17 * 1024 * 1024)}\nmode: rule\n`;
  const refusal = /profile: the document is 17\.0 MiB; profiles are read up to 16 MiB/;

  it("refuses a document over the size limit, given as text or as a file", async () => {
    expect(await harness.validate(oversized)).toMatch(refusal);
    expect(await harness.update({ profile: oversized })).toMatch(refusal);
  });

  // Keys and openers are derived at a proxy's first dial, but its definition is still
  // checked at load: one broken entry among thousands refuses the profile by name.
  const many = Array.from(
    { length: 3000 },
    (_, i) =>
      `  - {name: n${i}, type: ss, server: n${i}.test, port: 443, cipher: aes-128-gcm, password: p${i}}`,
  );
  const uuid = "2f3c5a8e-0b1d-4e6f-9a7b-1c2d3e4f5a6b";
  const amongMany = (keys: string) =>
    [
      "proxies:",
      ...many.slice(0, 1500),
      `  - {name: bad, server: bad.test, port: 443, ${keys}}`,
      ...many.slice(1500),
    ].join("\n");

  it.each([
    [
      "type: ss, cipher: 2022-blake3-aes-128-gcm, password: short",
      'proxy "bad": password must be a base64 key of 16 bytes',
    ],
    ["type: vmess, uuid: 2f3c5a8e-0b1d", 'proxy "bad": uuid must be a UUID'],
    [`type: vless, uuid: ${uuid}-00`, 'proxy "bad": uuid must be a UUID'],
    ["type: trojan, password: ''", 'proxy "bad": password is missing'],
  ])("refuses thousands of proxies for one broken %s", async (keys, message) => {
    const before = harness.table.getProxies();
    const yaml = amongMany(keys);
    expect(await harness.validate(yaml)).toContain(message);
    expect(await harness.update({ profile: yaml })).toContain(message);
    expect(harness.table.getProxies()).toBe(before);
  });

  it.each([
    [`type: vmess, uuid: ${uuid}, cipher: rc4`, 'proxy "bad": cipher "rc4" is not supported'],
    [`type: vless, uuid: ${uuid}, flow: xtls-rprx-direct`, 'proxy "bad": flow "xtls-rprx-direct"'],
  ])("keeps one out-of-reach %s among thousands as unavailable", async (keys, message) => {
    expect(JSON.parse(await harness.validate(amongMany(keys))).warnings).toEqual([
      expect.stringContaining(message),
    ]);
  });

  it("keeps the mixed port answering while a big profile is checked", async () => {
    const rules = Array.from({ length: 40_000 }, (_, i) => `  - DOMAIN-SUFFIX,s${i}.test,DIRECT`);
    const yaml = `rules:\n${rules.join("\n")}\n`;
    const port = harness.port();
    let answeredAt = Number.POSITIVE_INFINITY;
    harness.table.validateConfig(yaml, port);
    const answer = harness.answerOn(port, 60_000).then((text) => {
      answeredAt = performance.now();
      return text;
    });
    const socket = await rawConnect(harness.mixedPort);
    const reply = readAll(socket);
    socket.write(
      `GET http://127.0.0.1:${origin.port}/meanwhile HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect((await reply).toString()).toMatch(/hello \/meanwhile$/);
    const fetchedAt = performance.now();
    expect(await answer).toBe("");
    expect(fetchedAt).toBeLessThan(answeredAt);
  });
});
