// Binary rule sets ("mrs", rule providers with `format: mrs`): a zstd stream of
//   "MRS" 0x01           magic and format version
//   u8                   behaviour: 0 domain, 1 ipcidr
//   i64 big-endian       how many entries the set was made from
//   i64 + bytes          extra data (reserved, skipped)
//   the set itself, by behaviour, each starting with its own version byte (1):
//   ipcidr: i64 n, then n ranges of two 16-byte addresses (first, last; IPv4 mapped
//           into ::ffff:0:0/96)
//   domain: a succinct trie of the patterns written back to front ("+.example.com" is
//           "moc.elpmaxe.+"): i64 n + n u64 words of the leaf bits (one per node, in
//           breadth-first order), i64 n + n u64 words of the label bitmap (per node a 0
//           bit for each child, then a 1 bit; bits from the low end of each word), and
//           i64 n + n bytes of the children's labels, in the bitmap's order.
// The sets come back as the entries a text provider would hold (patterns, CIDR texts), so
// that every format builds the same tables.
import { Decompress } from "fzstd";
import { bigIntToIp, isV4Mapped } from "../rules/cidr";
import type { RuleBehavior } from "./definitions";

export const MRS_MAGIC = Buffer.from([0x4d, 0x52, 0x53, 0x01]);
export const MRS_BEHAVIORS = ["domain", "ipcidr"] as const;
/** A set's stream is read up to this size: a small download must not unpack into gigabytes. */
const MAX_SET_BYTES = 64 * 1024 * 1024;
/** Longer than any domain name (253 characters) with its pattern marks. */
const MAX_NAME = 300;

export function readMrs(compressed: Buffer, behavior: RuleBehavior | undefined): string[] {
  const data = new Reader(unpack(compressed));
  if (!data.bytes(4).equals(MRS_MAGIC)) throw new Error("not an mrs rule set (no MRS magic)");
  const stored = MRS_BEHAVIORS[data.byte()];
  if (stored === undefined) throw new Error("the mrs set has an unknown behaviour");
  if (stored !== behavior)
    throw new Error(`the mrs set holds a ${stored} set, not the ${behavior} the provider names`);
  data.length(); // the entry count, which the set itself tells again
  data.bytes(data.length());
  const version = data.byte();
  if (version !== 1) throw new Error(`mrs ${stored} set version ${version} is not known`);
  return stored === "ipcidr" ? readRanges(data) : readDomains(data);
}

function unpack(compressed: Buffer): Buffer {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const stream = new Decompress((chunk) => {
    size += chunk.length;
    if (size > MAX_SET_BYTES) throw new Error(`the mrs set unpacks to more than 64 MiB`);
    chunks.push(chunk);
  });
  try {
    stream.push(compressed, true);
  } catch (error) {
    throw new Error(`the mrs set is not a zstd stream: ${(error as Error).message}`);
  }
  return Buffer.concat(chunks);
}

class Reader {
  private at = 0;
  constructor(private readonly data: Buffer) {}

  byte(): number {
    return this.bytes(1)[0] as number;
  }

  bytes(count: number): Buffer {
    if (this.at + count > this.data.length) throw new Error("the mrs set ends too early");
    const part = this.data.subarray(this.at, this.at + count);
    this.at += count;
    return part;
  }

  /** A non-negative i64 that cannot exceed what is left to read. */
  length(unit = 1): number {
    const value = this.bytes(8).readBigInt64BE();
    if (value < 0n || value * BigInt(unit) > BigInt(this.data.length - this.at))
      throw new Error("the mrs set names a length beyond its end");
    return Number(value);
  }

  words(): BigUint64Array {
    const count = this.length(8);
    const words = new BigUint64Array(count);
    for (let i = 0; i < count; i++) words[i] = this.bytes(8).readBigUInt64BE();
    return words;
  }
}

function readRanges(data: Reader): string[] {
  const count = data.length(32);
  const cidrs: string[] = [];
  for (let i = 0; i < count; i++) {
    const first = toBigInt(data.bytes(16));
    const last = toBigInt(data.bytes(16));
    if (last < first) throw new Error("the mrs set holds a range that ends before it starts");
    cidrs.push(...rangeCidrs(first, last));
  }
  return cidrs;
}

function toBigInt(bytes: Buffer): bigint {
  return (bytes.readBigUInt64BE(0) << 64n) | bytes.readBigUInt64BE(8);
}

/** The fewest CIDR blocks that cover exactly first..last. */
function rangeCidrs(first: bigint, last: bigint): string[] {
  const blocks: string[] = [];
  let at = first;
  while (at <= last) {
    let size = 0;
    // The largest aligned block starting at `at` that stays inside the range.
    while (size < 128 && (at & ((1n << BigInt(size + 1)) - 1n)) === 0n) {
      if (at + (1n << BigInt(size + 1)) - 1n > last) break;
      size++;
    }
    const v4 = isV4Mapped(at) && size <= 32;
    blocks.push(`${bigIntToIp(at)}/${(v4 ? 32 : 128) - size}`);
    at += 1n << BigInt(size);
  }
  return blocks;
}

/** The trie's keys, each turned front to back again: the patterns as a text set has them. */
function readDomains(data: Reader): string[] {
  const leaves = data.words();
  const bitmap = data.words();
  const labels = data.bytes(data.length());
  const bit = (words: BigUint64Array, index: number): boolean =>
    (((words[index >>> 6] ?? 0n) >> BigInt(index & 63)) & 1n) === 1n;
  const bits = bitmap.length * 64;
  // One pass over the bitmap: where each node's children start among the labels.
  const firstChild: number[] = [];
  const childCount: number[] = [];
  let zeros = 0;
  let count = 0;
  for (let index = 0; index < bits && firstChild.length <= labels.length; index++) {
    if (bit(bitmap, index)) {
      firstChild.push(zeros - count);
      childCount.push(count);
      count = 0;
    } else {
      zeros++;
      count++;
    }
  }
  if (zeros !== labels.length) throw new Error("the mrs domain set's labels and bitmap disagree");
  const patterns: string[] = [];
  const key: number[] = [];
  // Depth first; a node's children are nodes 1 + their label's index.
  const visit = (node: number): void => {
    if (node >= firstChild.length) throw new Error("the mrs domain set points past its nodes");
    if (bit(leaves, node)) patterns.push(Buffer.from(key).reverse().toString("latin1"));
    const start = firstChild[node] as number;
    const end = start + (childCount[node] as number);
    // A child comes after its parent in breadth-first order: anything else would loop.
    if (end > start && start + 1 <= node) throw new Error("the mrs domain set is not a tree");
    if (key.length > MAX_NAME) throw new Error("the mrs domain set holds a name too long");
    for (let label = start; label < end; label++) {
      key.push(labels[label] as number);
      visit(label + 1);
      key.pop();
    }
  };
  if (firstChild.length > 0) visit(0);
  return patterns;
}
