// IP addresses as 128-bit numbers (IPv4 mapped into ::ffff:0:0/96) and CIDR ranges.
// IPv4 texts are read by hand in plain numbers: a profile may hold thousands of ranges,
// and a BigInt or a regular expression per step costs more than the reading.
import { isIPv6 } from "node:net";
import { ipv6Bytes } from "../outbound/address";

const V4_MAPPED = 0xffffn << 32n;
const ALL = (1n << 128n) - 1n;
/** By prefix length: the host part of a /n range of the 128-bit space. */
const HOST_BITS: readonly bigint[] = Array.from(
  { length: 129 },
  (_, prefix) => (1n << BigInt(128 - prefix)) - 1n,
);
/** By prefix length: the network part. */
const NETWORK_BITS: readonly bigint[] = HOST_BITS.map((host) => ALL ^ host);

/**
 * A dotted quad as a 32-bit number; undefined unless `text` is exactly one (four parts of
 * 0 to 255 without leading zeros, as Node's isIP reads them).
 */
function ipv4Number(text: string): number | undefined {
  let value = 0;
  let part = 0;
  let digits = 0;
  let dots = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 46) {
      if (digits === 0 || dots === 3) return undefined;
      value = value * 256 + part;
      dots++;
      part = 0;
      digits = 0;
      continue;
    }
    if (code < 48 || code > 57 || (digits > 0 && part === 0)) return undefined;
    part = part * 10 + (code - 48);
    digits++;
    if (part > 255) return undefined;
  }
  if (dots !== 3 || digits === 0) return undefined;
  return value * 256 + part;
}

/** A hex digit's value, or -1. */
function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/**
 * An IPv6 text of hex groups with at most one "::", as a number; undefined for anything
 * else (a zone, a dotted IPv4 tail, or no address at all), which the general reader takes.
 */
function plainIpv6(text: string): bigint | undefined {
  const head: number[] = [];
  const tail: number[] = [];
  let groups = head;
  let at = 0;
  if (text.startsWith("::")) {
    if (text.length === 2) return 0n;
    groups = tail;
    at = 2;
  }
  for (;;) {
    let value = 0;
    let digits = 0;
    for (let digit = hexValue(text.charCodeAt(at)); digit >= 0; ) {
      value = value * 16 + digit;
      digits++;
      digit = hexValue(text.charCodeAt(++at));
    }
    if (digits === 0 || digits > 4) return undefined;
    groups.push(value);
    if (at === text.length) break;
    if (text.charCodeAt(at++) !== 58 || at === text.length) return undefined;
    if (text.charCodeAt(at) === 58) {
      if (groups === tail) return undefined;
      groups = tail;
      if (++at === text.length) break;
    }
  }
  const count = head.length + tail.length;
  if (groups === tail ? count > 7 : count !== 8) return undefined;
  const all = head.concat(new Array<number>(8 - count).fill(0), tail);
  // Four 32-bit words: a BigInt per word is several times cheaper than one from a hex text.
  const word = (at: number) => BigInt((all[at] as number) * 65536 + (all[at + 1] as number));
  return (word(0) << 96n) | (word(2) << 64n) | (word(4) << 32n) | word(6);
}

function ipv6ToBigInt(text: string): bigint | undefined {
  const plain = plainIpv6(text);
  if (plain !== undefined || !isIPv6(text)) return plain;
  const bytes = ipv6Bytes(text.replace(/%.*$/, ""));
  return (bytes.readBigUInt64BE(0) << 64n) | bytes.readBigUInt64BE(8);
}

/** The address as a 128-bit number, or undefined when `text` is no IP literal. */
export function ipToBigInt(text: string): bigint | undefined {
  const v4 = ipv4Number(text);
  return v4 !== undefined ? V4_MAPPED | BigInt(v4) : ipv6ToBigInt(text);
}

export class Cidr {
  private constructor(
    /** The lowest address in the range. */
    readonly first: bigint,
    /** The highest address in the range. */
    readonly last: bigint,
  ) {}

  /** Parses "a.b.c.d/n" or "x::/n"; undefined when malformed. */
  static parse(text: string): Cidr | undefined {
    const trimmed = text.trim();
    const slash = trimmed.indexOf("/");
    const prefixText = trimmed.slice(slash + 1);
    if (slash <= 0 || !/^\d{1,3}$/.test(prefixText)) return undefined;
    const address = trimmed.slice(0, slash);
    const prefix = Number(prefixText);
    const v4 = ipv4Number(address);
    if (v4 !== undefined) {
      if (prefix > 32) return undefined;
      const size = 2 ** (32 - prefix);
      const low = Math.floor(v4 / size) * size;
      return new Cidr(V4_MAPPED | BigInt(low), V4_MAPPED | BigInt(low + size - 1));
    }
    const base = prefix > 128 ? undefined : ipv6ToBigInt(address);
    if (base === undefined) return undefined;
    const network = base & (NETWORK_BITS[prefix] as bigint);
    return new Cidr(network, network | (HOST_BITS[prefix] as bigint));
  }

  contains(ip: bigint): boolean {
    return ip >= this.first && ip <= this.last;
  }
}

export function isV4Mapped(ip: bigint): boolean {
  return ip >> 32n === 0xffffn;
}

/** The text of a 128-bit address: dotted for an IPv4-mapped one, else eight hex groups. */
export function bigIntToIp(ip: bigint): string {
  if (isV4Mapped(ip)) {
    const v4 = Number(ip & 0xffffffffn);
    return `${v4 >>> 24}.${(v4 >>> 16) & 255}.${(v4 >>> 8) & 255}.${v4 & 255}`;
  }
  const groups: string[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n)
    groups.push(((ip >> shift) & 0xffffn).toString(16));
  return groups.join(":");
}
