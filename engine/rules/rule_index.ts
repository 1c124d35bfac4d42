// The rules of a profile filed by what they match on, so that finding the first matching
// rule costs about the same with ten rules as with ten thousand: host names and process
// names in hash tables (a suffix rule under its suffix, looked up once per label of the
// host), keywords in one Aho-Corasick automaton, CIDR ranges as sorted intervals, ports
// as per-port tables. Each table answers the lowest rule number that matches; the lowest
// over all tables is the first match, exactly as trying the rules in order would find.
// Rules of other kinds (regular expressions, anything without a key) are tried in order.
import { isPrivateAddress } from "./private_ranges";
import type { PortRange, Rule, RuleSubject } from "./rule";

const NONE = Number.POSITIVE_INFINITY;

/** The first number of the ascending `list` that is `from` or more; NONE when there is none. */
function firstFrom(list: readonly number[], from: number): number {
  const head = list[0] as number;
  if (head >= from) return head;
  let low = 1;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((list[middle] as number) < from) low = middle + 1;
    else high = middle;
  }
  return low < list.length ? (list[low] as number) : NONE;
}

/** Exact names: DOMAIN, PROCESS-NAME, GEOIP codes (countries and categories). */
class NameTable {
  /** A name's rule numbers; most names have one rule, kept as a bare number. */
  private readonly names = new Map<string, number | number[]>();

  get size(): number {
    return this.names.size;
  }

  add(name: string, index: number): void {
    const held = this.names.get(name);
    if (held === undefined) this.names.set(name, index);
    else if (typeof held === "number") this.names.set(name, [held, index]);
    else held.push(index);
  }

  first(name: string, from: number): number {
    const held = this.names.get(name);
    if (held === undefined) return NONE;
    if (typeof held === "number") return held >= from ? held : NONE;
    return firstFrom(held, from);
  }
}

/** DOMAIN-SUFFIX: `value` matches the host itself and every host ending in ".value". */
class SuffixTable extends NameTable {
  firstForHost(host: string, from: number): number {
    if (host === "") return NONE;
    let best = this.first(host, from);
    for (let dot = host.indexOf("."); dot >= 0; dot = host.indexOf(".", dot + 1)) {
      best = Math.min(best, this.first(host.slice(dot + 1), from));
    }
    return best;
  }
}

/** DOMAIN-KEYWORD: an Aho-Corasick automaton over all keywords, one pass over the host. */
class KeywordTable {
  /** Edges keyed by state * 65536 + UTF-16 code unit. */
  private readonly edges = new Map<number, number>();
  private readonly outputs: (number[] | undefined)[] = [undefined];
  private fail: Int32Array = new Int32Array(1);
  /** The nearest state down the failure chain that ends a keyword, or -1. */
  private nextOutput: Int32Array = new Int32Array(1);
  size = 0;

  add(keyword: string, index: number): void {
    let state = 0;
    for (let i = 0; i < keyword.length; i++) {
      const edge = state * 65536 + keyword.charCodeAt(i);
      let next = this.edges.get(edge);
      if (next === undefined) {
        next = this.outputs.length;
        this.outputs.push(undefined);
        this.edges.set(edge, next);
      }
      state = next;
    }
    const list = this.outputs[state];
    if (list) list.push(index);
    else this.outputs[state] = [index];
    this.size++;
  }

  /** Failure links, breadth first: each state's children are found from the edge table. */
  build(): void {
    const count = this.outputs.length;
    this.fail = new Int32Array(count);
    this.nextOutput = new Int32Array(count).fill(-1);
    const children: [number, number][][] = Array.from({ length: count }, () => []);
    for (const [edge, child] of this.edges) {
      children[Math.floor(edge / 65536)]?.push([edge % 65536, child]);
    }
    const queue: number[] = [];
    for (const [, child] of children[0] ?? []) queue.push(child);
    for (let head = 0; head < queue.length; head++) {
      const state = queue[head] as number;
      for (const [code, child] of children[state] ?? []) {
        let fallback = this.fail[state] as number;
        let target = this.edges.get(fallback * 65536 + code);
        while (target === undefined && fallback !== 0) {
          fallback = this.fail[fallback] as number;
          target = this.edges.get(fallback * 65536 + code);
        }
        const failure = target ?? 0;
        this.fail[child] = failure;
        this.nextOutput[child] = this.outputs[failure]
          ? failure
          : (this.nextOutput[failure] as number);
        queue.push(child);
      }
    }
  }

  firstForHost(host: string, from: number): number {
    let best = NONE;
    let state = 0;
    for (let i = 0; i < host.length; i++) {
      const code = host.charCodeAt(i);
      let next = this.edges.get(state * 65536 + code);
      while (next === undefined && state !== 0) {
        state = this.fail[state] as number;
        next = this.edges.get(state * 65536 + code);
      }
      state = next ?? 0;
      let found = this.outputs[state] ? state : (this.nextOutput[state] as number);
      while (found > 0) {
        best = Math.min(best, firstFrom(this.outputs[found] as number[], from));
        found = this.nextOutput[found] as number;
      }
    }
    return best;
  }
}

/**
 * CIDR ranges. Two CIDR ranges are either disjoint or nested, so the address space splits
 * into intervals, each owned by its innermost range; a range's parent is the range around
 * it. A lookup finds the interval by binary search and walks up the parents.
 */
export class RangeTable {
  private pending: { first: bigint; last: bigint; index: number }[] = [];
  private starts: bigint[] = [];
  private owners: number[] = [];
  private parents: number[] = [];
  private rules: number[][] = [];

  add(first: bigint, last: bigint, index: number): void {
    this.pending.push({ first, last, index });
  }

  get size(): number {
    return this.rules.length + this.pending.length;
  }

  build(): void {
    // Outer ranges before the ranges they hold; the sort is stable, so the rules of one
    // range stay in the order they were added.
    const sorted = this.pending.sort((a, b) =>
      a.first !== b.first
        ? a.first < b.first
          ? -1
          : 1
        : a.last > b.last
          ? -1
          : a.last < b.last
            ? 1
            : 0,
    );
    const ranges: { first: bigint; last: bigint }[] = [];
    this.rules = [];
    for (const entry of sorted) {
      const previous = ranges[ranges.length - 1];
      if (previous && previous.first === entry.first && previous.last === entry.last) {
        (this.rules[this.rules.length - 1] as number[]).push(entry.index);
      } else {
        ranges.push(entry);
        this.rules.push([entry.index]);
      }
    }
    this.parents = [];
    const stack: number[] = [];
    const mark = (at: bigint, owner: number) => {
      const last = this.starts.length - 1;
      if (last >= 0 && this.starts[last] === at) this.owners[last] = owner;
      else {
        this.starts.push(at);
        this.owners.push(owner);
      }
    };
    const closeUntil = (first: bigint | undefined) => {
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) return;
        const end = (ranges[top] as { last: bigint }).last;
        if (first !== undefined && end >= first) return;
        stack.pop();
        mark(end + 1n, stack[stack.length - 1] ?? -1);
      }
    };
    ranges.forEach((range, id) => {
      closeUntil(range.first);
      this.parents.push(stack[stack.length - 1] ?? -1);
      mark(range.first, id);
      stack.push(id);
    });
    closeUntil(undefined);
    this.pending = [];
  }

  first(ip: bigint | undefined, from: number): number {
    if (ip === undefined) return NONE;
    let low = 0;
    let high = this.starts.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.starts[middle] as bigint) <= ip) low = middle + 1;
      else high = middle;
    }
    let best = NONE;
    for (
      let id = low > 0 ? (this.owners[low - 1] as number) : -1;
      id >= 0;
      id = this.parents[id] as number
    ) {
      best = Math.min(best, firstFrom(this.rules[id] as number[], from));
    }
    return best;
  }
}

/**
 * Port rules: port ranges may overlap in any way, so each port gets the first rule that
 * covers it, once for a lookup from rule 0 and once from the resolve point; 65,536
 * entries. Rules are taken in order and fill only the ports still empty, each port found
 * through a chain of "next empty port" links that is shortened as it is walked, so every
 * port is written once however wide and many the ranges are.
 */
class PortTable {
  private readonly entries: { ranges: readonly PortRange[]; index: number }[] = [];
  private readonly tables = new Map<number, Int32Array>();

  add(ranges: readonly PortRange[], index: number): void {
    this.entries.push({ ranges, index });
  }

  get size(): number {
    return this.entries.length;
  }

  first(port: number, from: number): number {
    const table = this.tables.get(from) ?? this.prepare(from);
    const index = table[port] ?? -1;
    return index < 0 ? NONE : index;
  }

  prepare(from: number): Int32Array {
    const table = new Int32Array(65536).fill(-1);
    // nextEmpty[p] leads to the first empty port at p or above (65536: none).
    const nextEmpty = new Int32Array(65537);
    for (let port = 0; port <= 65536; port++) nextEmpty[port] = port;
    const findEmpty = (port: number): number => {
      let root = port;
      while (nextEmpty[root] !== root) root = nextEmpty[root] as number;
      for (let at = port; at !== root; ) {
        const next = nextEmpty[at] as number;
        nextEmpty[at] = root;
        at = next;
      }
      return root;
    };
    for (const { ranges, index } of this.entries) {
      if (index < from) continue;
      for (const [low, high] of ranges) {
        for (let port = findEmpty(low); port <= high; port = findEmpty(port + 1)) {
          table[port] = index;
          nextEmpty[port] = port + 1;
        }
      }
    }
    this.tables.set(from, table);
    return table;
  }
}

export class RuleIndex {
  /** The first rule that needs the destination address, or -1 when none does. */
  readonly resolveAt: number;
  private readonly domains = new NameTable();
  private readonly suffixes = new SuffixTable();
  private readonly keywords = new KeywordTable();
  private readonly processes = new NameTable();
  private readonly dstRanges = new RangeTable();
  private readonly srcRanges = new RangeTable();
  private readonly dstPorts = new PortTable();
  private readonly srcPorts = new PortTable();
  private readonly countries = new NameTable();
  private codesOf: ((ip: bigint) => readonly string[]) | undefined;
  private readonly lan: number[] = [];
  private readonly always: number[] = [];
  /** Rules without a key, tried in order. */
  private readonly others: number[] = [];

  constructor(readonly rules: readonly Rule[]) {
    this.resolveAt = rules.findIndex((rule) => rule.needsIp);
    rules.forEach((rule, index) => {
      this.file(rule, index);
    });
    // Built now, so that the first connection does not pay for it.
    this.keywords.build();
    this.dstRanges.build();
    this.srcRanges.build();
    for (const ports of [this.dstPorts, this.srcPorts]) {
      if (ports.size === 0) continue;
      ports.prepare(0);
      if (this.resolveAt > 0) ports.prepare(this.resolveAt);
    }
  }

  get length(): number {
    return this.rules.length;
  }

  private file(rule: Rule, index: number): void {
    const key = rule.key;
    switch (key?.on) {
      case "domain":
        this.domains.add(key.value, index);
        break;
      case "suffix":
        this.suffixes.add(key.value, index);
        break;
      case "keyword":
        this.keywords.add(key.value, index);
        break;
      case "process":
        this.processes.add(key.value, index);
        break;
      case "dst-ip":
        this.dstRanges.add(key.range.first, key.range.last, index);
        break;
      case "src-ip":
        this.srcRanges.add(key.range.first, key.range.last, index);
        break;
      case "dst-port":
        this.dstPorts.add(key.ranges, index);
        break;
      case "src-port":
        this.srcPorts.add(key.ranges, index);
        break;
      case "country":
        this.codesOf ??= (ip) => key.db.codes(ip);
        this.countries.add(key.code, index);
        break;
      case "lan":
        this.lan.push(index);
        break;
      case "match":
        this.always.push(index);
        break;
      default:
        this.others.push(index);
    }
  }

  /**
   * The number of the first rule at `from` or later that matches `subject`, or -1.
   * `from` is 0 or resolveAt: port tables are kept for those two starting points.
   */
  firstMatch(subject: RuleSubject, from = 0): number {
    const { host, ip } = subject;
    let best = NONE;
    if (this.always.length > 0) best = firstFrom(this.always, from);
    if (host !== "") {
      if (this.domains.size > 0) best = Math.min(best, this.domains.first(host, from));
      if (this.suffixes.size > 0) best = Math.min(best, this.suffixes.firstForHost(host, from));
      if (this.keywords.size > 0) best = Math.min(best, this.keywords.firstForHost(host, from));
    }
    if (this.processes.size > 0 && subject.process !== "") {
      best = Math.min(best, this.processes.first(subject.process.toLowerCase(), from));
    }
    if (this.dstRanges.size > 0) best = Math.min(best, this.dstRanges.first(ip, from));
    if (this.srcRanges.size > 0) best = Math.min(best, this.srcRanges.first(subject.srcIp, from));
    if (this.dstPorts.size > 0) best = Math.min(best, this.dstPorts.first(subject.dstPort, from));
    if (this.srcPorts.size > 0) best = Math.min(best, this.srcPorts.first(subject.srcPort, from));
    if (ip !== undefined) {
      if (this.codesOf && this.countries.size > 0) {
        for (const code of this.codesOf(ip))
          best = Math.min(best, this.countries.first(code, from));
      }
      if (this.lan.length > 0 && isPrivateAddress(ip))
        best = Math.min(best, firstFrom(this.lan, from));
    }
    for (const index of this.others) {
      if (index >= best) break;
      if (index >= from && (this.rules[index] as Rule).matches(subject)) {
        best = index;
        break;
      }
    }
    return best === NONE ? -1 : best;
  }
}
