// Writes mrs rule sets (the layout is described in providers/mrs.ts) for tests and
// benchmarks, compressed by the zstd program as the format's own sets are.
import { execFileSync } from "node:child_process";
import { MRS_BEHAVIORS, MRS_MAGIC } from "../providers/mrs";
import { Cidr } from "../rules/cidr";
import { requireProgram } from "./programs";

export type MrsBehavior = (typeof MRS_BEHAVIORS)[number];

export function writeMrs(behavior: MrsBehavior, entries: readonly string[]): Buffer {
  const body = behavior === "domain" ? domainSet(entries) : rangeSet(entries);
  const head = Buffer.alloc(1 + 8 + 8);
  head.writeUInt8(MRS_BEHAVIORS.indexOf(behavior), 0);
  head.writeBigInt64BE(BigInt(entries.length), 1);
  head.writeBigInt64BE(0n, 9);
  return zstd(Buffer.concat([MRS_MAGIC, head, Buffer.from([1]), body]));
}

/** `data` through the zstd program (`-3` compresses; `-d` unpacks). */
export function zstd(data: Buffer, option = "-3"): Buffer {
  return execFileSync(requireProgram("zstd"), ["-q", "-c", option], {
    input: data,
    maxBuffer: 1 << 30,
  });
}

function length(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigInt64BE(BigInt(value));
  return bytes;
}

/** Sorted, merged ranges of the CIDR texts. */
function rangeSet(entries: readonly string[]): Buffer {
  const ranges = entries
    .map((entry) => Cidr.parse(entry) ?? fail(`"${entry}" is not a CIDR`))
    .map((cidr) => [cidr.first, cidr.last] as [bigint, bigint])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged: [bigint, bigint][] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (!last || range[0] > last[1] + 1n) merged.push([...range]);
    else if (range[1] > last[1]) last[1] = range[1];
  }
  const parts = [length(merged.length)];
  for (const [first, last] of merged) parts.push(address(first), address(last));
  return Buffer.concat(parts);
}

function address(value: bigint): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.writeBigUInt64BE(value >> 64n, 0);
  bytes.writeBigUInt64BE(value & 0xffffffffffffffffn, 8);
  return bytes;
}

interface TrieNode {
  leaf: boolean;
  children: Map<number, TrieNode>;
}

/** The patterns, each back to front, as a breadth-first succinct trie. */
function domainSet(entries: readonly string[]): Buffer {
  const root: TrieNode = { leaf: false, children: new Map() };
  for (const entry of entries) {
    let node = root;
    for (const byte of Buffer.from(entry.trim().toLowerCase(), "latin1").reverse()) {
      let child = node.children.get(byte);
      if (!child) {
        child = { leaf: false, children: new Map() };
        node.children.set(byte, child);
      }
      node = child;
    }
    node.leaf = true;
  }
  const leaves: boolean[] = [];
  const bitmap: boolean[] = [];
  const labels: number[] = [];
  const queue: TrieNode[] = [root];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at] as TrieNode;
    leaves.push(node.leaf);
    for (const byte of [...node.children.keys()].sort((a, b) => a - b)) {
      bitmap.push(false);
      labels.push(byte);
      queue.push(node.children.get(byte) as TrieNode);
    }
    bitmap.push(true);
  }
  return Buffer.concat([words(leaves), words(bitmap), length(labels.length), Buffer.from(labels)]);
}

/** Bits from the low end of each u64 word, with the word count before them. */
function words(bits: readonly boolean[]): Buffer {
  const count = Math.ceil(bits.length / 64);
  const bytes = Buffer.alloc(count * 8);
  for (let word = 0; word < count; word++) {
    let value = 0n;
    for (let bit = 63; bit >= 0; bit--) value = (value << 1n) | (bits[word * 64 + bit] ? 1n : 0n);
    bytes.writeBigUInt64BE(value, word * 8);
  }
  return Buffer.concat([length(count), bytes]);
}

function fail(problem: string): never {
  throw new Error(problem);
}
