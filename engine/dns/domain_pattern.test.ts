import { describe, expect, it } from "vitest";
import { PatternTable, parseDomainPattern } from "./domain_pattern";

describe("domain patterns", () => {
  const cases: [string, string, boolean][] = [
    ["example.com", "example.com", true],
    ["example.com", "EXAMPLE.com.", true],
    ["example.com", "a.example.com", false],
    ["+.example.com", "example.com", true],
    ["+.example.com", "a.b.example.com", true],
    ["+.example.com", "badexample.com", false],
    [".example.com", "example.com", false],
    [".example.com", "a.b.example.com", true],
    ["*.example.com", "a.example.com", true],
    ["*.example.com", "example.com", false],
    ["*.example.com", "a.b.example.com", false],
    ["+.stun.*.*", "stun.l.test", true],
    ["+.stun.*.*", "x.stun.l.test", true],
    ["+.stun.*.*", "stun.test", false],
  ];
  it.each(cases)("%s against %s: %s", (pattern, name, expected) => {
    expect(parseDomainPattern(pattern).matches(name)).toBe(expected);
  });

  it("looks exact names up before patterns", () => {
    const table = new PatternTable<string>();
    table.set("+.example.com", "wide");
    table.set("www.example.com", "exact");
    expect(table.get("www.example.com")).toBe("exact");
    expect(table.get("api.example.com")).toBe("wide");
    expect(table.get("example.org")).toBeUndefined();
  });
});
