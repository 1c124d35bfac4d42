import { describe, expect, it } from "vitest";
import { valueEquals } from "./equality";
import { Fields, RecordReadError, readString } from "./json_reader";

describe("Fields", () => {
  const fields = Fields.of(
    {
      name: "a",
      port: 7890,
      on: true,
      tags: ["x", 2],
      nested: { url: 5 },
      mode: "rule",
      none: null,
    },
    "config",
  );

  it.each([
    [() => fields.string("port"), "config.port: must be a text, not a number"],
    [() => fields.int("name"), "config.name: must be a whole number, not a string"],
    [() => fields.bool("missing"), "config.missing: is missing"],
    [() => fields.string("none"), "config.none: is missing"],
    [() => fields.list("tags", readString), "config.tags[1]: must be a text, not a number"],
    [
      () => fields.record("nested", (f) => f.string("url")),
      "config.nested.url: must be a text, not a number",
    ],
    [
      () => fields.enumOf("mode", ["global", "direct"] as const),
      'config.mode: "rule" is not one of "global", "direct"',
    ],
    [() => Fields.of([1], "clash_config"), "clash_config: must be an object, not a list"],
  ])("names the key in its failure (%#)", (read, message) => {
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(message);
  });

  it("uses fallbacks for absent and null keys only", () => {
    expect(fields.string("missing", "d")).toBe("d");
    expect(fields.int("none", 3)).toBe(3);
    expect(fields.int("port", 1)).toBe(7890);
    expect(fields.list("missing", readString, [])).toEqual([]);
  });
});

describe("valueEquals", () => {
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [new Map([["k", [1]]]), new Map([["k", [1]]]), true],
    [new Set([1, 2]), new Set([2, 1]), true],
    [Number.NaN, Number.NaN, true],
    [{}, [], false],
    [null, {}, false],
  ])("%j equals %j: %s", (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
