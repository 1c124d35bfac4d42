// Groups that take their members in rather than list them: include-all and its halves,
// narrowed by filter, exclude-filter and exclude-type, as templated subscriptions write
// them. Read back from the proxies table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";

/**
 * An ss proxy needs a cipher and a password to be valid, so those are added for that type only.
 * The name is quoted because the names used here contain spaces and emoji.
 */
const node = (name: string, type: string) =>
  `  - {name: "${name}", type: ${type}, server: 127.0.0.1, port: 1080${type === "ss" ? ", cipher: aes-128-gcm, password: x" : ""}}`;

/**
 * The names and types are chosen to tell the filters apart: "HK" and "hk" differ only in case, "美国
 * 02" does not contain "US", and three types are mixed.
 */
const PROXIES = [
  "proxies:",
  node("🇭🇰 HK 01", "socks5"),
  node("🇭🇰 hk 02", "ss"),
  node("🇯🇵 JP 01", "http"),
  node("🇺🇸 US 01", "ss"),
  node("美国 02", "socks5"),
].join("\n");

const PROVIDED = ["proxies:", node("P-HK", "socks5"), node("P-JP", "ss")].join("\n");

let harness: EngineHarness;
beforeAll(() => {
  // The key is the file name that the provider in `membersOf` gives as its path.
  harness = new EngineHarness({ "provided.yaml": Buffer.from(PROVIDED) });
});
afterAll(() => harness.close());

/**
 * Loads a profile whose group G has the given keys and returns G's members. The provider is
 * declared only on request, since `include-all` would take in its proxies too. The group Other is
 * there to show that groups are not taken in.
 */
async function membersOf(group: string, providers = false): Promise<string[] | undefined> {
  const yaml = [
    PROXIES,
    ...(providers ? ["proxy-providers:", "  local: {type: file, path: provided.yaml}"] : []),
    "proxy-groups:",
    `  - {name: G, type: select, ${group}}`,
    "  - {name: Other, type: select, proxies: [DIRECT]}",
  ].join("\n");
  // Must succeed before reading: a failed load keeps the previous configuration, so G would show
  // the members of an earlier case.
  expect(await harness.update({ profile: yaml })).toBe("");
  return harness.proxies().G?.all;
}

describe("members taken in", () => {
  const all = ["🇭🇰 HK 01", "🇭🇰 hk 02", "🇯🇵 JP 01", "🇺🇸 US 01", "美国 02"];
  // Each row gives a title, G's keys, whether the provider is declared, and the members in exact
  // order. Excluding "shadowsocks|Http" drops the two ss proxies and the http one, which leaves
  // the two socks5 ones.
  it.each<[string, string, boolean, string[]]>([
    ["every profile proxy, no group", "include-all-proxies: true", false, all],
    ["after the names it lists", "proxies: [DIRECT], include-all: true", false, ["DIRECT", ...all]],
    [
      "without repeating a listed name",
      'proxies: ["🇺🇸 US 01"], include-all-proxies: true',
      false,
      ["🇺🇸 US 01", "🇭🇰 HK 01", "🇭🇰 hk 02", "🇯🇵 JP 01", "美国 02"],
    ],
    [
      "by a case-blind filter",
      'include-all: true, filter: "(?i)hk"',
      false,
      ["🇭🇰 HK 01", "🇭🇰 hk 02"],
    ],
    [
      "by any of several filters",
      'include-all: true, filter: "JP`美国"',
      false,
      ["🇯🇵 JP 01", "美国 02"],
    ],
    [
      "without excluded names",
      'include-all: true, exclude-filter: "美|US"',
      false,
      ["🇭🇰 HK 01", "🇭🇰 hk 02", "🇯🇵 JP 01"],
    ],
    [
      "without excluded types",
      'include-all: true, exclude-type: "shadowsocks|Http"',
      false,
      ["🇭🇰 HK 01", "美国 02"],
    ],
    [
      "keeping listed names the filter would drop",
      'proxies: ["🇯🇵 JP 01"], include-all: true, filter: "HK"',
      false,
      ["🇯🇵 JP 01", "🇭🇰 HK 01"],
    ],
    ["from every provider as well", "include-all: true, filter: JP", true, ["🇯🇵 JP 01", "P-JP"]],
    ["from the providers only", "include-all-providers: true", true, ["P-HK", "P-JP"]],
    ["from a provider it uses, filtered", "use: [local], filter: HK", true, ["P-HK"]],
    ["as DIRECT when nothing passes", 'include-all: true, filter: "🇩🇪"', false, ["DIRECT"]],
  ])("%s", async (_, group, providers, expected) => {
    expect(await membersOf(group, providers)).toEqual(expected);
  });
});

describe("malformed member keys are refused", () => {
  // `yes` is read as text, not as a boolean, so it is refused. A filter alone is no source of
  // members, so G still counts as having none.
  it.each([
    ["include-all: yes", /group "G": include-all must be true or false/],
    ['include-all: true, filter: "(hk"', /group "G": filter: bad regular expression "\(hk"/],
    ["include-all: true, exclude-type: [ss]", /group "G": exclude-type must be a text/],
    ["filter: HK", /group "G": proxies is missing/],
  ])("%s", async (group, message) => {
    const yaml = `${PROXIES}\nproxy-groups:\n  - {name: G, type: select, ${group}}\n`;
    expect(await harness.validate(yaml)).toMatch(message);
  });
});
