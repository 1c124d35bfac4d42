// The shapes subscription documents come in beyond the plain one: YAML merge keys, the
// legacy section names, a byte-order mark with CRLF line ends. Each is loaded through the
// engine's table and read back from the proxies table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { httpStatusVia } from "../testing/peers";

let harness: EngineHarness;
beforeAll(() => {
  harness = new EngineHarness();
});
afterAll(() => harness.close());

describe("merge keys", () => {
  // The shared mapping's port is out of range: only a merge in which the node's own key
  // wins gives a valid proxy.
  const base = "base: &base {type: socks5, server: 127.0.0.1, port: 70000}\n";
  it.each([
    ["one anchor", `${base}proxies:\n  - {<<: *base, name: a, port: 1080}\n`],
    ["block style", `${base}proxies:\n  - <<: *base\n    name: a\n    port: 1080\n`],
    [
      "a list of anchors",
      `${base}tls: &tls {tls: true}\nproxies:\n  - {<<: [*base, *tls], name: a, port: 1080}\n`,
    ],
  ])("%s: the merged fields arrive and the node's own keys win", async (_, yaml) => {
    expect(await harness.update({ profile: yaml })).toBe("");
    expect(harness.proxies().a).toMatchObject({ name: "a", type: "Socks5" });
  });
});

describe("legacy section names", () => {
  const legacy = [
    "Proxy:",
    "  - {name: old, type: http, server: 127.0.0.1, port: 3128}",
    "Proxy Group:",
    "  - {name: Old Group, type: select, proxies: [old, DIRECT]}",
    "Rule:",
    "  - DOMAIN,old.test,REJECT",
    "  - MATCH,Old Group",
  ].join("\n");

  it("load as proxies, proxy-groups and rules", async () => {
    expect(await harness.update({ profile: legacy })).toBe("");
    expect(harness.proxies()["Old Group"]).toMatchObject({ type: "Selector", now: "old" });
    expect(await httpStatusVia(harness.mixedPort, "http://old.test/")).toBe("403");
  });

  it("give way to the current name when a document has both", async () => {
    const both = `${legacy}\nproxies:\n  - {name: new, type: socks5, server: 127.0.0.1, port: 1080}\n`;
    expect(await harness.validate(both)).toMatch(/group "Old Group": unknown member "old"/);
  });
});

describe("byte-order mark and CRLF line ends", () => {
  it("load like the plain document", async () => {
    const yaml = [
      "\uFEFFmixed-port: 7890",
      "proxies:",
      "  - name: crlf",
      "    type: socks5",
      "    server: 127.0.0.1",
      "    port: 1080",
      "proxy-groups:",
      "  - name: Pick",
      "    type: select",
      "    proxies:",
      "      - crlf",
      "rules:",
      "  - DOMAIN,crlf.test,REJECT",
      "  - MATCH,Pick",
      "",
    ].join("\r\n");
    expect(await harness.update({ profile: yaml })).toBe("");
    expect(harness.proxies().Pick).toMatchObject({ now: "crlf", all: ["crlf"] });
    expect(await httpStatusVia(harness.mixedPort, "http://crlf.test/")).toBe("403");
  });
});
