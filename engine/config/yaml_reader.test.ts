// The direct reader against js-yaml (core schema, merge keys, the worker's limits): on every
// document the reader accepts, the value must be js-yaml's to the last key's order; what it
// declines goes to js-yaml. Documents: the shapes subscriptions come in, the bench
// profiles, tricky scalars, and seeded random profile-shaped ones, clean (which it must
// accept) and damaged (which it may decline).
import { CORE_SCHEMA, loadAll, mergeTag } from "js-yaml";
import { describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { largeProfile, ruleListProfile } from "../bench/large_profile";
import { DECLINED, readYaml } from "./yaml_reader.mjs";

/**
 * The reader gets all four limits, while jsYaml passes on only the alias and merge-key ones. The
 * accepted case at the depth limit spends exactly 40: 38 nested block mappings plus the two lists
 * of `[[x]]`.
 */
const LIMITS = {
  maxAliases: 1000,
  maxMergedKeys: 100_000,
  maxExtraExpandedNodes: 1_000_000,
  maxDepth: 40,
};
/**
 * Must hold the same tags as the reader's IMPLICIT_TAGS, or the two sides would resolve plain
 * scalars and `<<` by different rules.
 */
const SCHEMA = CORE_SCHEMA.withTags(mergeTag);

/**
 * Told apart by which key is present, not by truthiness: an empty text gives `{ value: undefined
 * }`, which still counts as read.
 */
type Reference = { value: unknown } | { error: string };

/**
 * Never throws for a bad text: the refusal becomes a value, so that compare can fail with the
 * offending text in its message.
 */
function jsYaml(text: string): Reference {
  try {
    const documents = loadAll(text, {
      schema: SCHEMA,
      maxAliases: LIMITS.maxAliases,
      maxTotalMergeKeys: LIMITS.maxMergedKeys,
    });
    // readYaml reads one document and declines at a second `---`, so taking such a text has to
    // show up as a failure.
    if (documents.length > 1) return { error: "several documents" };
    return { value: documents[0] };
  } catch (error) {
    return { error: String((error as { reason?: string }).reason ?? error) };
  }
}

/** The value with each mapping as its list of entries, so that key order counts too. */
function inOrder(value: unknown): unknown {
  // toStrictEqual ignores the order of keys, hence the lists. With `a: &a {x: 1, y: 2}`, `{y: 3,
  // <<: *a, x: 4}` becomes [["y", 3], ["x", 4]]: the merge adds x after y, and the later own x
  // replaces its value in place.
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(inOrder);
  return Object.entries(value).map(([key, item]) => [key, inOrder(item)]);
}

/** Reads `text` both ways; fails when the reader accepts and differs. Answers whether it accepted. */
function compare(text: string): boolean {
  const fast = readYaml(text, LIMITS);
  const reference = jsYaml(text);
  // Declining is no failure here, since what counts as right depends on the caller: the fixed
  // tables demand one answer, the damaged documents take either.
  if (fast === DECLINED) return false;
  expect(reference, `js-yaml refuses what the reader took: ${JSON.stringify(text)}`).toHaveProperty(
    "value",
  );
  const expected = (reference as { value: unknown }).value;
  // Scalars are compared as by Object.is, so NaN equals NaN while 0 and -0 differ, which the `-0`
  // and `.nan` spellings rely on.
  expect(inOrder(fast), JSON.stringify(text)).toStrictEqual(inOrder(expected));
  return true;
}

/**
 * The port is there to be overridden: `{<<: *base, name: a, port: 1080}` must give type, server,
 * port, name in that order, with port 1080.
 */
const SHARED = "base: &base {type: socks5, server: 127.0.0.1, port: 70000}\n";

describe("documents the reader takes give js-yaml's value", () => {
  // Pairs of a title and a text. Being declined fails a case as much as a wrong value does, so the
  // reader cannot quietly stop covering a shape listed here.
  const accepted: [string, string][] = [
    ["merge of one anchor in flow", `${SHARED}proxies:\n  - {<<: *base, name: a, port: 1080}\n`],
    ["merge in block style", `${SHARED}proxies:\n  - <<: *base\n    name: a\n    port: 1080\n`],
    [
      "merge of a list of anchors",
      `${SHARED}tls: &tls {tls: true}\nproxies:\n  - {<<: [*base, *tls], name: a, port: 1080}\n`,
    ],
    ["merged keys keep their place, own keys win", "a: &a {x: 1, y: 2}\nb: {y: 3, <<: *a, x: 4}\n"],
    ["the first of merged mappings wins", "a: &a {x: 1}\nb: &b {x: 2, z: 3}\nc: {<<: [*a, *b]}\n"],
    [
      "an anchor merged into groups",
      "check: &check\n  url: http://a/204\n  interval: 300\ng:\n  - name: Auto\n    <<: *check\n    proxies: [a, b]\n",
    ],
    ["merge of an inline mapping", "a:\n  <<: {x: 1, y: [1, 2]}\n  y: 3\n"],
    ["merge of an anchored list", "l: &l [{x: 1}, {y: 2}]\nm: {<<: *l}\n"],
    [
      "legacy section names",
      "Proxy:\n  - {name: old, type: http}\nProxy Group:\n  - {name: G, type: select, proxies: [old]}\nRule:\n  - MATCH,G\n",
    ],
    [
      "byte-order mark and CRLF",
      "\uFEFFmixed-port: 7890\r\nproxies:\r\n  - name: crlf\r\n    port: 1080\r\n  - {a: [1,\r\n      2]}\r\n",
    ],
    ["a leading ---", "--- # profile\nmode: rule\n"],
    ["only ---", "---\n"],
    ["empty", ""],
    ["only comments", "# a\n\n  # b\n"],
    ["a root list", "- a\n- b: 1\n  c: 2\n- - x\n  - y\n"],
    ["a root scalar", "just text # with a comment\n"],
    ["an indented root", "# c\n  a: 1\n  b:\n    - 2\n"],
    [
      "tricky plain scalars",
      "a: 0x1F\nb: 0o17\nc: .inf\nd: -.NaN\ne: ~\nf: True\ng: 1e3\nh: +1\ni: 08\nj: -0\nk: 0b11\nl: 1_000\nm: 1.5e+3\nn: +.5\no: .5\np: 0.\nq: nULL\nr: FALSE\ns: yes\nt: 12:30:45\nu: 2001-12-14\nv: -.inf\nw: 0xGG\n",
    ],
    [
      "colon and hash inside plain scalars",
      "url: http://a.b:80/c?d=e#f\nr: IP-CIDR6,2001:db8::/32,DIRECT\nx: a#b\ny: a :b\nz: a # comment\n",
    ],
    ["plain scalars starting with indicators", "a: -x\nb: :x\nc: ?x\nd: [-1, :a, ?b]\ne: <<\n"],
    [
      "keys that resolve to other types",
      "1: a\n0x10: b\n~: c\ntrue: d\n1e3: e\n.inf: f\n-0: g\n<<x: h\n",
    ],
    ["quoted keys", "'a b': 1\n\"c\\td\": 2\n'': 3\n'it''s': 4\n\"<<\": 5\n"],
    [
      "quoted values and escapes",
      "a: 'it''s'  \nb: \"x\\ty\\u00e9\\U0001F600\\x41\\N\\_\\L\\P\\e\\/\\\\\\\"\\0\"\nc: ''\nd: \"\"\ne: '\"'\n",
    ],
    ["empty values", "a:\nb: \nc: # comment\nd: {x: , y:}\ne:\n  -\n  - 1\n"],
    [
      "what js-yaml takes in comments and quotes",
      "a: 1 # \u0007 \u0085 \ud800\nb: '\u0085 \u007f \ud800'\nc: x\u2028y\n",
    ],
    ["unicode and emoji", 'name: 🇭🇰 香港 01 | 专线\n🚀 选择: ["♻️ 自动", 🎯 直连]\n'],
    ["tabs after values and inside scalars", "a: b\t\nc: d\t# comment\ne:\tf\ng: h\ti\nj\t: k\n"],
    ["trailing spaces and blank lines", "a: 1   \n\n   \n\t\nb:    x  \n\n"],
    [
      "comments after values",
      "a: 1 # one\nb: [1, 2] # two\nc: {d: 3} # three\n# between\nd: 'q' # four\n",
    ],
    ["sequences at their key's indent", "a:\n- 1\n- b: 2\n  c: 3\nd: 4\n"],
    [
      "compact nested mappings",
      "- name: a\n  opts:\n    path: /x\n    headers:\n      Host: h\n- name: b\n",
    ],
    ["nodes below their dash", "-\n  a: 1\n- # c\n  - 2\n-\n"],
    [
      "flow collections over lines",
      "a: [1,\n  2, # c\n# col 0\n  3\n  ]\nb: {x: 1,\n   y: [a, {z: 2}],\n }\n",
    ],
    ["flow mappings JSON-style", "a: {\"x\":1, 'y': [true,false], z: null}\n"],
    [
      "anchors and aliases",
      "a: &a x\nb: *a\nc: &c [1, 2]\nd: *c\ne: &e\n  f: 1\ng: [*a, *c, *e]\nh: &h\n- 1\ni: *h\n",
    ],
    ["an anchor defined again", "a: &x 1\nb: &x 2\nc: *x\n"],
    [
      "nesting as deep as the limit",
      `${Array.from({ length: 38 }, (_, i) => `${" ".repeat(i)}k:`).join("\n")} [[x]]\n`,
    ],
    [
      "__proto__ and inherited names as keys",
      "__proto__: {polluted: 1}\nconstructor: 2\ntoString: 3\nm: {__proto__: 4}\n",
    ],
  ];
  it.each(accepted)("%s", (_, text) => {
    expect(compare(text)).toBe(true);
  });

  // Strings such as "0123", "a: b # c" and "" only come back as strings if the reader honours the
  // quotes that `stringify` puts around them.
  it("the bench profiles and a panel's serialised profile", () => {
    const panel = stringify({
      "mixed-port": 7890,
      proxies: [
        {
          name: "🇯🇵 Tokyo 01",
          type: "vmess",
          server: "a.example",
          port: 443,
          uuid: "u",
          "ws-opts": { path: "/ws", headers: { Host: "a.example" } },
        },
        {
          name: "yes",
          type: "ss",
          password: "0123",
          cipher: "aes-256-gcm",
          udp: true,
          note: "a: b # c",
          empty: "",
        },
      ],
      "proxy-groups": [{ name: "G", type: "select", proxies: ["🇯🇵 Tokyo 01", "yes"] }],
      rules: ["DOMAIN-SUFFIX,example.com,G", "MATCH,DIRECT"],
    });
    for (const text of [largeProfile({ proxies: 300, rules: 300 }), ruleListProfile(300), panel])
      expect(compare(text)).toBe(true);
  });
});

describe("what the reader leaves to js-yaml", () => {
  // Some of these are valid YAML that js-yaml reads, others are mistakes it refuses; the test asks
  // only that the reader declines. In the case of 50 brackets the mapping takes the first level,
  // so the 40th bracket is level 41 and goes over the limit.
  const declined: [string, string][] = [
    ["block scalars", "a: |\n  x\nb: >\n  y\n"],
    ["tags", "a: !!str 1\n"],
    ["complex keys", "? a\n: b\n"],
    ["a flow collection as key", "[a]: b\n"],
    ["directives", "%YAML 1.2\n---\na: 1\n"],
    ["several documents", "a: 1\n---\nb: 2\n"],
    ["a document end", "a: 1\n...\n"],
    ["multi-line plain scalars", "a: b\n  c\n"],
    ["multi-line quoted scalars", 'a: "b\n  c"\n'],
    ["a plain scalar going on in a flow collection", "a: [b\n  c]\n"],
    ["a pair inside a flow sequence", "a: [b: c]\n"],
    ["an anchor before a key", "- &a name: x\n  t: y\n"],
    ["an alias of the node it is in", "a: &x [*x]\n"],
    ["tabs as indentation", "a:\n\tb: 1\n"],
    ["a tab before a flow collection", "a:\t[1]\n"],
    ["a tab inside a flow collection", "a: [1,\t2]\n"],
    ["a lone CR", "a: 1\rb: 2\n"],
    ["a control character in a plain scalar", "a: b\u0007\n"],
    ["a control character in quotes", "a: '\u0007'\n"],
    ["a C1 control in a plain scalar", "a: b\u0085c\n"],
    ["an unpaired surrogate in a plain scalar", "a: b\ud800\n"],
    ["a NUL in a comment", "# \u0000\na: 1\n"],
    ["a byte-order mark inside", "a: \uFEFFb\n"],
    ["blanks before the first line's content", "  --- a\n"],
    ["nesting deeper than the limit", `a: ${"[".repeat(50)}${"]".repeat(50)}\n`],
    // Mistakes: js-yaml words the error.
    ["a key given twice", "mode: rule\nipv6: true\nmode: global\n"],
    ["an unclosed flow collection", "a: [unclosed\n"],
    ["a closing bracket left of its key", "key: [\n  a\n]\n"],
    ["an unknown alias", "a: *x\n"],
    ["a merge of a scalar", "a: &a 1\nb: {<<: *a}\n"],
    ["a merge of null", "b:\n  <<:\n"],
    ["two anchors on a node", "a: &b &c 1\n"],
    ["an unknown escape", 'a: "\\q"\n'],
    ["a mapping after a value on its line", "a: b: c\n"],
    ["a deeper key after a value", "a: x\n b: y\n"],
    ["text after a closing quote", "a: 'b' c\n"],
    ["a hash right after a closing quote", "a: 'b'#c\n"],
  ];
  it.each(declined)("%s", (_, text) => {
    expect(compare(text)).toBe(false);
  });

  it("merges and aliases beyond the limits", () => {
    // A copy with small limits, so that one more alias, merge or expansion tips a short text over.
    // compare always uses LIMITS, hence the direct calls to readYaml below.
    const limited = { ...LIMITS, maxAliases: 2, maxMergedKeys: 5, maxExtraExpandedNodes: 10 };
    const read = (text: string) => readYaml(text, limited);
    expect(read("a: &a 1\nb: [*a, *a]\n")).not.toBe(DECLINED);
    expect(read("a: &a 1\nb: [*a, *a, *a]\n")).toBe(DECLINED);
    // A merge is charged one for its source and one for each key, so this costs 3 of the 5.
    expect(read("a: &a {x: 1, y: 2}\nb: {<<: *a}\n")).not.toBe(DECLINED);
    // The second merge brings the charge to 6 on its last key, although both aliases are still
    // within their own limit.
    expect(read("a: &a {x: 1, y: 2}\nb: {<<: *a}\nc: {<<: *a}\n")).toBe(DECLINED);
    // 11 values, 2 distinct lists: within 2 × 2 + 10; spelt out twice more, beyond.
    expect(read("a: &a [1, 2, 3, 4, 5, 6, 7, 8, 9]\n")).not.toBe(DECLINED);
    // The alias adds the list's 10 values again but no distinct collection: 1 + 10 + 10 = 21
    // against 2 × 2 + 10 = 14.
    expect(read("a: &a [1, 2, 3, 4, 5, 6, 7, 8, 9]\nb: *a\n")).toBe(DECLINED);
  });
});

// ---- seeded random documents shaped like profiles

function random(seed: number): () => number {
  // Each call of `random` has its own state, so a seed replays the same numbers whatever other
  // generators are doing.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The XOR gives a signed number, so `>>> 0` has to come before the division by 2^32. The
    // result is at least 0 and below 1, which keeps `Math.floor(next() * n)` within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each entry has to be valid unquoted in block style, because `scalar` writes it as it stands.
 * `comment` draws its words from here too.
 */
const PLAIN = [
  "a",
  "ss",
  "vmess",
  "127.0.0.1",
  "node1.example.net",
  "0x1F",
  "0o17",
  ".inf",
  "-.Inf",
  ".NaN",
  "-.NaN",
  "~",
  "null",
  "Null",
  "True",
  "false",
  "1e3",
  "+1",
  "-1",
  "08",
  "0",
  "-0",
  "1.5",
  "1_000",
  "0b101",
  "a:b",
  "http://x.y:80/z?q=1#f",
  "a#b",
  "DOMAIN-SUFFIX,google.com,Proxy",
  "IP-CIDR6,2001:db8::/32,DIRECT,no-resolve",
  "🇭🇰 香港 01",
  "香港|专线",
  "a b  c",
  "-a",
  ":a",
  "?a",
  "a'b",
  'a"b',
  "<<",
  "a!b",
  "a&b",
  "a*b",
  "1:2",
  "2001-12-14",
  "0.",
  ".5",
  "+.5",
  "e3",
  "yes",
  "off",
  "é",
  "a\tb",
];
/**
 * A comma or bracket would end the scalar inside a flow collection. This drops the two rule lines
 * with commas, DOMAIN-SUFFIX and IP-CIDR6.
 */
const FLOW_PLAIN = PLAIN.filter((text) => !/[,[\]{}]/.test(text));
/**
 * Several of these change when read unquoted: 0x10 becomes "16" and 1e3 becomes "1000". No two may
 * end up as the same text, since `key` looks for repeats by spelling only: adding "16" here could
 * give a mapping the same key twice.
 */
const KEYS = [
  "name",
  "type",
  "server",
  "port",
  "1",
  "0x10",
  "~",
  "true",
  "a b",
  "-k",
  "k:v",
  "__proto__",
  "constructor",
  "🇭🇰",
  "ws-opts",
  "Host",
  "é",
  "1e3",
  "x",
];
/**
 * Raw values, not yet escaped; `scalar` escapes them for the kind of quotes it picks.
 */
const QUOTABLE = ["", "a", "it's", "a: b", "# no", "ü 🚀", "\\", '"', "  pad  ", "[x]", "&a", "*a"];
/**
 * Written as they stand in the YAML source, so they are only for double quotes. `\0` puts a NUL in
 * the value while the text holds just a backslash and a digit, so the reader's check for NULs does
 * not trip.
 */
const ESCAPES = [
  "\\n",
  "\\t",
  '\\"',
  "\\\\",
  "\\x41",
  "\\u00e9",
  "\\U0001F600",
  "\\N",
  "\\_",
  "\\/",
  "\\0",
  "\\e",
];

/**
 * Writes random YAML as text, recursing through block mappings, block sequences and flow nodes
 * until `depth` runs out. An anchor is listed in `anchors` only once the text of its node is
 * finished, so no node can hold an alias of itself, which the reader declines.
 */
class ProfileWriter {
  private readonly anchors: { name: string; mapping: boolean }[] = [];
  private anchorCount = 0;

  /**
   * Each choice draws from this one generator, so adding, dropping or moving a draw changes every
   * later choice and the document a given seed stands for.
   */
  constructor(private readonly next: () => number) {}

  private pick<T>(items: readonly T[]): T {
    // An empty list would give undefined despite the cast, so a caller whose list may be empty has
    // to check first, as `alias` does.
    return items[Math.floor(this.next() * items.length)] as T;
  }

  private chance(p: number): boolean {
    return this.next() < p;
  }

  private scalar(inFlow: boolean): string {
    const roll = this.next();
    if (roll < 0.15) return `'${this.pick(QUOTABLE).replaceAll("'", "''")}'`;
    if (roll < 0.3) {
      // Backslashes go first. The other way round, the backslash just added before a quote would
      // be doubled and the quote would close the scalar early.
      const plain = this.pick(QUOTABLE).replaceAll("\\", "\\\\").replaceAll('"', '\\"');
      // The escape is added after the escaping above, so its own backslash stays a live one.
      return `"${plain}${this.chance(0.5) ? this.pick(ESCAPES) : ""}"`;
    }
    return this.pick(inFlow ? FLOW_PLAIN : PLAIN);
  }

  /** A key not in `taken` (by its name, however spelt), quoted or not. */
  private key(taken: Set<string>): string | undefined {
    const name = this.pick(KEYS);
    // There is no second try: the caller skips the entry, so a mapping may come out shorter than
    // its count.
    if (taken.has(name)) return undefined;
    taken.add(name);
    // Quoting changes some keys and not just their look: "0x10" in quotes stays that text, while
    // unquoted it becomes "16".
    if (this.chance(0.15)) return `"${name.replaceAll('"', '\\"')}"`;
    if (this.chance(0.1)) return `'${name}'`;
    return name;
  }

  private comment(): string {
    // A blank always stands before the `#`; without one it would be part of a plain scalar, or a
    // mistake after a closing quote.
    return this.chance(0.15) ? `${this.pick([" ", "  ", "\t"])}# ${this.pick(PLAIN)}` : "";
  }

  private trailing(): string {
    return this.chance(0.1) ? this.pick([" ", "  ", "\t"]) : "";
  }

  private alias(mappingOnly: boolean): string | undefined {
    // A merge key takes only mappings or lists of them, so an alias meant for one must not name a
    // scalar.
    const candidates = this.anchors.filter((anchor) => anchor.mapping || !mappingOnly);
    return candidates.length === 0 ? undefined : `*${this.pick(candidates).name}`;
  }

  /** What a merge key takes: an alias of a mapping or a list of them. */
  private merged(): string | undefined {
    const one = this.alias(true);
    if (one === undefined || this.chance(0.7)) return one;
    // The second alias cannot be undefined, since `one` has shown that there is a candidate. Both
    // may name the same anchor.
    return `[${one}, ${this.alias(true)}]`;
  }

  private anchor(): string {
    // Names are never reused, so redefining an anchor is left to the fixed cases.
    return `a${this.anchorCount++}`;
  }

  /** A flow node; `breakIndent` >= 0 lets it go over lines indented that much. */
  private flow(depth: number, breakIndent: number, named = false): string {
    // A line break is followed by breakIndent plus 0 to 2 spaces. `entry` passes its indent + 1,
    // the least the reader accepts on a continuation line; -1 keeps the node on one line.
    const gap = () =>
      breakIndent >= 0 && this.chance(0.2)
        ? `\n${" ".repeat(breakIndent + Math.floor(this.next() * 3))}`
        : this.pick(["", " ", "  "]);
    const roll = this.next();
    if (depth <= 0 || roll < 0.5) {
      // YAML allows no anchor on an alias, so a node that has just been given a name is never
      // written as one.
      const alias = !named && this.chance(0.1) ? this.alias(false) : undefined;
      return alias ?? this.scalar(true);
    }
    const count = Math.floor(this.next() * 4);
    const items: string[] = [];
    // A roll below 0.5 has already returned, so lists and mappings are equally likely here.
    if (roll < 0.75) {
      for (let i = 0; i < count; i++) {
        const anchor = this.chance(0.05) ? this.anchor() : undefined;
        const item = this.flow(depth - 1, breakIndent, anchor !== undefined);
        items.push(anchor ? `&${anchor} ${item}` : item);
        if (anchor) this.anchors.push({ name: anchor, mapping: item.startsWith("{") });
      }
      // Only after an item, because `[,]` is not valid YAML.
      const comma = items.length > 0 && this.chance(0.2) ? "," : "";
      return `[${gap()}${items.join(`,${gap()}`)}${comma}${gap()}]`;
    }
    const keys = new Set<string>();
    for (let i = 0; i < count; i++) {
      const key = this.key(keys);
      if (key === undefined) continue;
      items.push(`${key}: ${this.chance(0.1) ? "" : this.flow(depth - 1, breakIndent)}`);
    }
    const merge = this.chance(0.3) ? this.merged() : undefined;
    // The index runs from 0 to items.length, so the merge may land before, between or after the
    // mapping's own keys. This exercises both overriding a merged key and keeping one that is
    // already there.
    if (merge) items.splice(Math.floor(this.next() * (items.length + 1)), 0, `<<: ${merge}`);
    return `{${gap()}${items.join(`,${gap()}`)}${gap()}}`;
  }

  /** Lines of a block mapping at `indent`. */
  mapping(indent: number, depth: number, first = ""): string[] {
    const pad = " ".repeat(indent);
    const lines: string[] = [];
    const keys = new Set<string>();
    const count = 1 + Math.floor(this.next() * 5);
    for (let i = 0; i < count; i++) {
      const key = this.key(keys);
      // Cannot happen in the first round, when `keys` is still empty. So a mapping has at least
      // one line, and `first` is always written.
      if (key === undefined) continue;
      const lead = i === 0 && first !== "" ? first : pad;
      const merge = this.chance(0.08) ? this.merged() : undefined;
      if (merge) {
        lines.push(`${lead}<<: ${merge}${this.comment()}`);
        continue;
      }
      lines.push(...this.entry(`${lead}${key}:`, indent, depth, true));
      // Comment lines may stand at any column, so this one ignores the mapping's indent on
      // purpose.
      if (this.chance(0.1)) lines.push(`${" ".repeat(Math.floor(this.next() * 6))}# note`);
      if (this.chance(0.05)) lines.push("");
    }
    return lines;
  }

  /** Lines of a block sequence at `indent`. */
  sequence(indent: number, depth: number, first = ""): string[] {
    const pad = " ".repeat(indent);
    const lines: string[] = [];
    const count = 1 + Math.floor(this.next() * 4);
    for (let i = 0; i < count; i++) {
      const lead = i === 0 && first !== "" ? first : pad;
      const roll = this.next();
      if (depth > 0 && roll < 0.3) {
        const space = this.pick([" ", "   "]);
        // The dash and its spaces count as indentation: at indent 2 with three spaces, the keys go
        // to column 2 + 1 + 3 = 6, just where `lead` ends.
        lines.push(...this.mapping(indent + 1 + space.length, depth - 1, `${lead}-${space}`));
      } else if (depth > 0 && roll < 0.35) {
        lines.push(...this.sequence(indent + 2, depth - 1, `${lead}- `));
      } else lines.push(...this.entry(`${lead}-`, indent, depth, false));
    }
    return lines;
  }

  /** `head` (a `key:` or a `-`) and its value. */
  private entry(head: string, indent: number, depth: number, inMapping: boolean): string[] {
    const roll = this.next();
    const step = this.pick([1, 2, 4]);
    const anchor = this.chance(0.1) ? this.anchor() : undefined;
    const named = anchor ? ` &${anchor}` : "";
    // Its argument is built before the call, so the anchor joins the list after everything written
    // inside its node.
    const done = (lines: string[], mapping: boolean) => {
      if (anchor) this.anchors.push({ name: anchor, mapping });
      return lines;
    };
    if (depth > 0 && roll < 0.25)
      return done(
        [`${head}${named}${this.comment()}`, ...this.mapping(indent + step, depth - 1)],
        true,
      );
    if (depth > 0 && roll < 0.4) {
      // A sequence may stand at its key's own indent, but under a dash the same column would start
      // the next item of the outer sequence.
      const below = inMapping && this.chance(0.4) ? indent : indent + step;
      return done([`${head}${named}${this.comment()}`, ...this.sequence(below, depth - 1)], false);
    }
    if (roll < 0.55) {
      const text = this.flow(depth, this.chance(0.3) ? indent + 1 : -1, anchor !== undefined);
      return done([`${head}${named} ${text}${this.comment()}`], text.startsWith("{"));
    }
    // When there is no anchor to refer to yet, the roll falls through to the empty value below.
    if (roll < 0.6 && !anchor) {
      const alias = this.alias(false);
      if (alias) return [`${head} ${alias}${this.comment()}`];
    }
    // Left out for an anchored entry, because the reader declines a name with no node after it.
    if (roll < 0.65 && !anchor) return [`${head}${this.trailing()}${this.comment()}`];
    const separator = inMapping && this.chance(0.05) ? "\t" : " ";
    return done(
      [`${head}${named}${separator}${this.scalar(false)}${this.trailing()}${this.comment()}`],
      false,
    );
  }
}

function profileDocument(seed: number): string {
  const next = random(seed);
  const writer = new ProfileWriter(next);
  const lines = writer.mapping(0, 3);
  let text = `${lines.join("\n")}\n`;
  // The order of the three steps matters: `---` is added before the line ends are changed, so its
  // line gets CRLF as well, and the byte-order mark goes on last because the reader accepts it
  // only as the very first character.
  if (next() < 0.1) text = `--- # start\n${text}`;
  if (next() < 0.1) text = text.replaceAll("\n", "\r\n");
  if (next() < 0.05) text = `\uFEFF${text}`;
  return text;
}

/** `text` with a few characters put in, taken out or doubled. */
function damaged(text: string, seed: number): string {
  const next = random(seed);
  const characters = [..." \t\n:#-[]{},'\"&*!|>?%@`\\"];
  let result = text;
  for (let edits = 1 + Math.floor(next() * 3); edits > 0; edits--) {
    // Counts UTF-16 units, so an edit may split an emoji and leave half a surrogate pair, which
    // the reader has to decline in a plain scalar.
    const at = Math.floor(next() * result.length);
    const roll = next();
    if (roll < 0.3) result = result.slice(0, at) + result.slice(at + 1);
    else if (roll < 0.45) {
      // Indent a line differently.
      const start = result.lastIndexOf("\n", at) + 1;
      // One space half of the time, two spaces or a tab a quarter each.
      const shift = next() < 0.5 ? " " : next() < 0.5 ? "  " : "\t";
      // Takes one space off the line if it starts with one and the draw says so; otherwise the
      // line is pushed right by `shift`.
      result =
        next() < 0.5 && result[start] === " "
          ? result.slice(0, start) + result.slice(start + 1)
          : result.slice(0, start) + shift + result.slice(start);
    } else if (roll < 0.8)
      result =
        result.slice(0, at) +
        (characters[Math.floor(next() * characters.length)] as string) +
        result.slice(at);
    else result = result.slice(0, at) + result.slice(at, at + 20) + result.slice(at);
  }
  return result;
}

describe("seeded random profile-shaped documents", () => {
  // To replay one failure, set YAML_FUZZ_SEED to the seed in question and YAML_FUZZ_DOCUMENTS to
  // 1. Unset, they give seeds 1 to 300.
  const count = Number(process.env.YAML_FUZZ_DOCUMENTS ?? 300);
  const first = Number(process.env.YAML_FUZZ_SEED ?? 1);

  it("clean ones are taken, with js-yaml's value", () => {
    for (let seed = first; seed < first + count; seed++) {
      const text = profileDocument(seed);
      // A wrong value throws inside compare, so `false` here can only mean that the reader
      // declined.
      const taken = compare(text);
      // A generated document that js-yaml also refuses (a tab that makes it invalid) may be declined.
      if (!taken && "value" in jsYaml(text))
        expect.fail(`declined seed ${seed}: ${JSON.stringify(text)}`);
    }
  });

  it("damaged ones are declined or read as js-yaml reads them", () => {
    for (let seed = first; seed < first + count; seed++) {
      // The damage seeds never repeat, as variant stays below 7: seed 1 uses 7 to 9, seed 2 uses
      // 14 to 16. The answer of compare is dropped because declining is fine here; only taking a
      // text that js-yaml refuses or reads differently fails.
      for (let variant = 0; variant < 3; variant++)
        compare(damaged(profileDocument(seed), seed * 7 + variant));
    }
  });
});
