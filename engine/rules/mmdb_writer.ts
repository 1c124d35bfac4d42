// Writes MMDB files (the public MaxMind DB format, version 2): a binary trie over the
// address bits whose leaves point at deduplicated records of a data section. The geodata
// build and the tests write their databases with it; rules/mmdb.ts reads them.
import { isIPv4 } from "node:net";
import { ipToBigInt } from "./cidr";

export type Family = 4 | 6;

/** Both families live in one 128-bit space; IPv4 sits at ::a.b.c.d (the first 96 bits zero). */
export interface Network {
  readonly start: bigint;
  readonly prefix: number;
  readonly family: Family;
}

export const familyBits = (family: Family) => (family === 4 ? 32 : 128);

/** The network of a CIDR text ("1.0.1.0/24", "2001:db8::/32"). */
export function networkOf(cidr: string): Network {
  const [address = "", prefix = ""] = cidr.split("/");
  const value = ipToBigInt(address);
  if (value === undefined || !/^\d{1,3}$/.test(prefix)) throw new Error(`Not a network: ${cidr}`);
  const family = isIPv4(address) ? 4 : 6;
  return { start: family === 4 ? value & 0xffffffffn : value, prefix: Number(prefix), family };
}

export type DataValue = string | number | bigint | DataValue[] | { [key: string]: DataValue };

type Kind = "uint16" | "uint32" | "uint64";
/** A number typed for the data section; plain numbers are written as uint32. */
export const typed = (kind: Kind, value: number | bigint) => ({ [typedKey]: kind, value });
const typedKey = Symbol("kind");
type Typed = ReturnType<typeof typed>;

const typeCodes = { string: 2, uint16: 5, uint32: 6, map: 7, uint64: 9, array: 11 } as const;

function control(type: number, size: number): number[] {
  const bytes: number[] = [];
  const extended = type > 7;
  let sizeBits: number;
  const tail: number[] = [];
  if (size < 29) sizeBits = size;
  else if (size < 29 + 256) {
    sizeBits = 29;
    tail.push(size - 29);
  } else if (size < 285 + 65536) {
    sizeBits = 30;
    const rest = size - 285;
    tail.push(rest >> 8, rest & 0xff);
  } else {
    sizeBits = 31;
    const rest = size - 65821;
    tail.push((rest >> 16) & 0xff, (rest >> 8) & 0xff, rest & 0xff);
  }
  bytes.push(((extended ? 0 : type) << 5) | sizeBits);
  if (extended) bytes.push(type - 7);
  return [...bytes, ...tail];
}

/** The big-endian bytes of `value`, no leading zeros (none at all for 0). */
export function unsignedBytes(value: bigint): number[] {
  const bytes: number[] = [];
  for (let v = value; v > 0n; v >>= 8n) bytes.unshift(Number(v & 0xffn));
  return bytes;
}

export function encodeData(value: DataValue | Typed): number[] {
  if (typeof value === "string") {
    const utf8 = [...Buffer.from(value, "utf8")];
    return [...control(typeCodes.string, utf8.length), ...utf8];
  }
  if (typeof value === "number" || typeof value === "bigint") {
    return encodeData(typed("uint32", value));
  }
  if (Array.isArray(value)) {
    return [...control(typeCodes.array, value.length), ...value.flatMap(encodeData)];
  }
  if (typedKey in value) {
    const bytes = unsignedBytes(BigInt((value as Typed).value));
    return [...control(typeCodes[(value as Typed)[typedKey]], bytes.length), ...bytes];
  }
  const entries = Object.entries(value);
  return [
    ...control(typeCodes.map, entries.length),
    ...entries.flatMap(([k, v]) => [...encodeData(k), ...encodeData(v)]),
  ];
}

/**
 * A binary trie over address bits; leaves point at deduplicated data records. The sources
 * carry some networks inside others (a finer entry correcting a coarser one): insert coarse
 * before fine and the finer one wins for its part.
 */
export class MmdbBuilder<T extends DataValue> {
  // Record values: >= 0 a node, -1 empty, <= -2 data record -(2 + index).
  private left: number[] = [-1];
  private right: number[] = [-1];
  private readonly values: T[] = [];
  private readonly valueIndex = new Map<string, number>();

  private readonly treeBits: number;

  constructor(
    private readonly databaseType: string,
    private readonly description: string,
    private readonly ipVersion: Family = 6,
  ) {
    this.treeBits = familyBits(ipVersion);
  }

  private newNode(record: number): number {
    this.right.push(record);
    return this.left.push(record) - 1;
  }

  insert(network: Network, value: T): void {
    const key = JSON.stringify(value);
    let index = this.valueIndex.get(key);
    if (index === undefined) {
      index = this.values.push(value) - 1;
      this.valueIndex.set(key, index);
    }
    if (network.family > this.ipVersion)
      throw new Error(`An IPv4 tree has no place for ${network.start}/${network.prefix}`);
    const depth = network.prefix + (this.treeBits - familyBits(network.family));
    let node = 0;
    for (let i = 0; i < depth; i++) {
      const bit = (network.start >> BigInt(this.treeBits - 1 - i)) & 1n;
      const side = bit === 0n ? this.left : this.right;
      const current = side[node] as number;
      if (i === depth - 1) {
        if (current >= 0)
          throw new Error(`Insert coarser networks first (${network.start}/${network.prefix})`);
        side[node] = -(2 + index);
      } else if (current < 0) {
        // Empty or covered by a coarser network: split it so both halves keep its record.
        side[node] = this.newNode(current);
        node = side[node] as number;
      } else node = current;
    }
  }

  /** Joins halves that ended with the same record and renumbers depth-first from the root. */
  private compact(): void {
    const left: number[] = [];
    const right: number[] = [];
    const visit = (record: number): number => {
      if (record < 0) return record;
      const l = visit(this.left[record] as number);
      const r = visit(this.right[record] as number);
      if (l < 0 && l === r) return l;
      const id = left.push(0) - 1;
      right.push(0);
      left[id] = l;
      right[id] = r;
      return id;
    };
    // Renumber so that the root is node 0: collect in pre-order.
    const root = visit(0);
    if (root < 0) {
      this.left = [root];
      this.right = [root];
      return;
    }
    const order: number[] = [];
    const walk = (id: number) => {
      order.push(id);
      for (const child of [left[id] as number, right[id] as number]) if (child >= 0) walk(child);
    };
    walk(root);
    const renumber = new Map(order.map((id, i) => [id, i]));
    const map = (record: number) => (record >= 0 ? (renumber.get(record) as number) : record);
    this.left = order.map((id) => map(left[id] as number));
    this.right = order.map((id) => map(right[id] as number));
  }

  /** Every leaf that holds a record, as a network, in address order; call after `build`. */
  networks(): Array<Network & { value: T }> {
    const found: Array<Network & { value: T }> = [];
    const walk = (record: number, start: bigint, depth: number) => {
      if (record === -1) return;
      if (record < -1) {
        const v4 = this.ipVersion === 4 || (depth >= 96 && start >> 32n === 0n);
        const offset = this.treeBits === 32 ? 0 : 96;
        const value = this.values[-record - 2] as T;
        found.push({ start, prefix: v4 ? depth - offset : depth, family: v4 ? 4 : 6, value });
        return;
      }
      walk(this.left[record] as number, start, depth + 1);
      walk(
        this.right[record] as number,
        start | (1n << BigInt(this.treeBits - 1 - depth)),
        depth + 1,
      );
    };
    walk(0, 0n, 0);
    return found;
  }

  build(): Buffer {
    this.compact();
    const nodeCount = this.left.length;
    const data = this.values.map(encodeData);
    const offsets: number[] = [];
    let dataLength = 0;
    for (const record of data) {
      offsets.push(dataLength);
      dataLength += record.length;
    }
    const resolve = (value: number) =>
      value >= 0
        ? value
        : value === -1
          ? nodeCount
          : nodeCount + 16 + (offsets[-value - 2] as number);
    const largest = nodeCount + 16 + dataLength;
    const recordSize = largest < 2 ** 24 ? 24 : largest < 2 ** 28 ? 28 : 32;
    const nodeBytes = recordSize / 4;
    const tree = Buffer.alloc(nodeCount * nodeBytes);
    for (let n = 0; n < nodeCount; n++) {
      const l = resolve(this.left[n] as number);
      const r = resolve(this.right[n] as number);
      const at = n * nodeBytes;
      if (recordSize === 24) {
        tree.writeUIntBE(l, at, 3);
        tree.writeUIntBE(r, at + 3, 3);
      } else if (recordSize === 28) {
        tree.writeUIntBE(l & 0xffffff, at, 3);
        tree[at + 3] = ((l >>> 24) << 4) | (r >>> 24);
        tree.writeUIntBE(r & 0xffffff, at + 4, 3);
      } else {
        tree.writeUInt32BE(l, at);
        tree.writeUInt32BE(r, at + 4);
      }
    }
    const metadata = encodeData({
      binary_format_major_version: typed("uint16", 2),
      binary_format_minor_version: typed("uint16", 0),
      build_epoch: typed("uint64", BigInt(Math.floor(Date.now() / 1000))),
      database_type: this.databaseType,
      description: { en: this.description },
      ip_version: typed("uint16", this.ipVersion),
      languages: ["en"],
      node_count: typed("uint32", nodeCount),
      record_size: typed("uint16", recordSize),
    } as never);
    return Buffer.concat([
      tree,
      Buffer.alloc(16),
      Buffer.from(data.flat()),
      Buffer.from([0xab, 0xcd, 0xef]),
      Buffer.from("MaxMind.com"),
      Buffer.from(metadata),
    ]);
  }
}
