/*
 * Checks `parseProxiesTable` on one small table that holds each kind of entry the parser treats
 * differently, then on empty and malformed texts. The malformed cases spread that table and spoil
 * a single entry, so the error path names exactly what was changed.
 */
import { describe, expect, it } from "vitest";
import { parseProxiesTable } from "./proxies_table";

/**
 * "gone" and "missing" have no entry of their own, `hidden` is a group kept off the screens, and
 * DIRECT and ss1 are not groups. GLOBAL's list of six therefore yields two groups after GLOBAL
 * itself.
 */
const table = {
  GLOBAL: {
    name: "GLOBAL",
    type: "Selector",
    now: "Proxy",
    all: ["DIRECT", "Proxy", "auto", "hidden", "ss1", "gone"],
  },
  Proxy: {
    name: "Proxy",
    type: "Selector",
    now: "auto",
    all: ["auto", "ss1", "missing", "DIRECT"],
  },
  auto: { name: "auto", type: "URLTest", now: "ss1", all: ["ss1"] },
  hidden: { name: "hidden", type: "Selector", hidden: true, all: ["ss1"] },
  DIRECT: { name: "DIRECT", type: "Direct" },
  ss1: { name: "ss1", type: "Shadowsocks" },
};

describe("parseProxiesTable", () => {
  it("puts GLOBAL first, keeps the order it lists, and leaves out hidden and non-group entries", () => {
    const groups = parseProxiesTable(JSON.stringify(table));
    expect(groups.map((g) => g.name)).toEqual(["GLOBAL", "Proxy", "auto"]);
  });

  it("replaces member names by their entries and drops names without one", () => {
    // As a member, `auto` keeps its `now` but not its own `all`: members are not expanded further.
    const [, proxy] = parseProxiesTable(JSON.stringify(table));
    expect(proxy).toEqual({
      type: "Selector",
      all: [
        { name: "auto", type: "URLTest", now: "ss1" },
        { name: "ss1", type: "Shadowsocks" },
        { name: "DIRECT", type: "Direct" },
      ],
      now: "auto",
      name: "Proxy",
    });
  });

  it.each([[""], ["{}"], ["null"]])("an empty table %j gives no groups", (text) => {
    expect(parseProxiesTable(text)).toEqual([]);
  });

  // The nameless `ss1` fails the parse because a shown group lists it, so its entry gets read as a
  // member.
  it.each([
    ['{"Proxy": {"name": "Proxy", "type": "Selector"}}', "proxies.GLOBAL: is missing"],
    ["[1]", "proxies: must be an object, not a list"],
    ["{not json", "proxies: is not valid JSON"],
    [JSON.stringify({ ...table, ss1: { type: "Shadowsocks" } }), "proxies.ss1.name: is missing"],
    [
      JSON.stringify({ ...table, GLOBAL: { ...table.GLOBAL, all: "Proxy" } }),
      "proxies.GLOBAL.all: must be a list",
    ],
  ])("a malformed table fails the whole parse (%#)", (text, message) => {
    expect(() => parseProxiesTable(text)).toThrow(message);
  });
});
