import { describe, expect, it } from "vitest";
import { compareVersions, parseReleaseBody, releaseNotes, VersionFormatError } from "./release";

describe("compareVersions", () => {
  it.each<[string, string, number]>([
    ["1.2.0", "1.1.9", 1],
    ["1.2.0", "1.2.0", 0],
    ["1.2.0", "1.2.0+3", -1],
    ["1.2.3+5", "1.2.3", 1],
    ["1.2", "1.2.0", 0],
    ["2", "1.9.9", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.2.3.9", "1.2.3.1", 0],
    [" 1 . 2 . 3", "1.2.3", 0],
    ["1.2.3+-1", "1.2.3", -1],
  ])("%j against %j gives %d", (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  it.each<[string, string]>([
    ["1.2.3+", "1.2.3"],
    ["1.x", "1.0"],
    ["", "1.0"],
    ["1.2.3", "1..3"],
    ["1.2.3-beta", "1.2.3"],
  ])("fails on %j against %j", (a, b) => {
    expect(() => compareVersions(a, b)).toThrow(VersionFormatError);
  });
});

describe("parseReleaseBody", () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ["No change lines here", []],
    ["- Fix crash on start. [abc123]", ["Fix crash on start"]],
    [
      "## Changes\n- Faster start. [a1]\n- Fix 1.2 parsing. [b2] trailing\n- No bracket.\n",
      ["Faster start", "Fix 1.2 parsing"],
    ],
    // A line break ends the candidate: nothing spans two lines.
    ["- Broken\nline. [c3]", []],
    ["- One. [x] - Two. [y]", ["One", "Two"]],
  ])("%j gives %j", (text, lines) => {
    expect(parseReleaseBody(text)).toEqual(lines);
  });
});

describe("releaseNotes", () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    [
      "- Fix crash on start. [abc123]\n- Faster sync. [def456]",
      ["Fix crash on start", "Faster sync"],
    ],
    [
      "## What's new\r\n\r\n* Profiles page\n- Sign-in keeps accounts apart\n  + nested mark",
      ["Profiles page", "Sign-in keeps accounts apart", "nested mark"],
    ],
    ["Plain words only", ["Plain words only"]],
    ["\n \n", []],
  ])("%j gives %j", (body, lines) => {
    expect(releaseNotes(body)).toEqual(lines);
  });
});
