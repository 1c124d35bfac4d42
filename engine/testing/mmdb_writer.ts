// Writes small MMDB country databases for tests: a 24-bit-record search tree over the
// given ranges and a data section of {country: {iso_code}} maps (or bare texts).
import { isIPv4 } from "node:net";
import { ipToBigInt } from "../rules/cidr";

interface TrieNode {
  children: [TrieNode | number | undefined, TrieNode | number | undefined];
}

export function writeCountryMmdb(
  entries: readonly [cidr: string, country: string][],
  options: { ipVersion?: 4 | 6; bareText?: boolean } = {},
): Buffer {
  const ipVersion = options.ipVersion ?? 6;
  const data: Buffer[] = [];
  const dataOffsets = new Map<string, number>();
  let dataLength = 0;
  const root: TrieNode = { children: [undefined, undefined] };
  for (const [cidr, country] of entries) {
    if (!dataOffsets.has(country)) {
      const record = options.bareText
        ? text(country)
        : map([["country", map([["iso_code", text(country)]])]]);
      dataOffsets.set(country, dataLength);
      data.push(record);
      dataLength += record.length;
    }
    const [address = "", prefixText = "0"] = cidr.split("/");
    const v4 = isIPv4(address);
    const value = ipToBigInt(address) as bigint;
    const bits = ipVersion === 4 ? 32 : 128;
    // IPv4 ranges in an IPv6 tree live under ::/96.
    const start = v4 ? value & 0xffffffffn : value;
    const prefix = Number(prefixText) + (v4 && ipVersion === 6 ? 96 : 0);
    let node = root;
    for (let i = 0; i < prefix; i++) {
      const bit = Number((start >> BigInt(bits - 1 - i)) & 1n);
      if (i === prefix - 1) {
        node.children[bit] = -1 - (dataOffsets.get(country) as number);
      } else {
        let next = node.children[bit];
        if (typeof next !== "object") {
          next = { children: [undefined, undefined] };
          node.children[bit] = next;
        }
        node = next;
      }
    }
  }
  const nodes: TrieNode[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const node = queue.shift() as TrieNode;
    nodes.push(node);
    for (const child of node.children) if (typeof child === "object") queue.push(child);
  }
  const tree = Buffer.alloc(nodes.length * 6);
  nodes.forEach((node, index) => {
    node.children.forEach((child, bit) => {
      let record: number;
      if (child === undefined) record = nodes.length;
      else if (typeof child === "number") record = nodes.length + 16 + (-1 - child);
      else record = nodes.indexOf(child);
      tree.writeUIntBE(record, index * 6 + bit * 3, 3);
    });
  });
  const metadata = map([
    ["node_count", uint(6, nodes.length)],
    ["record_size", uint(5, 24)],
    ["ip_version", uint(5, ipVersion)],
    ["database_type", text("Test-Country")],
    ["binary_format_major_version", uint(5, 2)],
    ["binary_format_minor_version", uint(5, 0)],
  ]);
  return Buffer.concat([
    tree,
    Buffer.alloc(16),
    ...data,
    Buffer.from([0xab, 0xcd, 0xef]),
    Buffer.from("MaxMind.com"),
    metadata,
  ]);
}

function text(value: string): Buffer {
  const bytes = Buffer.from(value, "utf8");
  return Buffer.concat([Buffer.from([(2 << 5) | bytes.length]), bytes]);
}

function uint(type: 5 | 6, value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  const trimmed = bytes.subarray(
    bytes.findIndex((b) => b !== 0) === -1 ? 4 : bytes.findIndex((b) => b !== 0),
  );
  return Buffer.concat([Buffer.from([(type << 5) | trimmed.length]), trimmed]);
}

function map(pairs: [string, Buffer][]): Buffer {
  return Buffer.concat([
    Buffer.from([(7 << 5) | pairs.length]),
    ...pairs.flatMap(([key, value]) => [text(key), value]),
  ]);
}
