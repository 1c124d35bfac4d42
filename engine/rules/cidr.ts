// IP addresses as 128-bit numbers (IPv4 mapped into ::ffff:0:0/96) and CIDR ranges.
import { isIP } from "node:net";
import { ipv6Bytes } from "../outbound/address";

const V4_MAPPED = 0xffffn << 32n;

/** The address as a 128-bit number, or undefined when `text` is no IP literal. */
export function ipToBigInt(text: string): bigint | undefined {
  const kind = isIP(text);
  if (kind === 4) {
    const [a = 0, b = 0, c = 0, d = 0] = text.split(".").map(Number);
    return V4_MAPPED | BigInt(((a << 24) >>> 0) + (b << 16) + (c << 8) + d);
  }
  if (kind === 6) {
    const bytes = ipv6Bytes(text.replace(/%.*$/, ""));
    return (bytes.readBigUInt64BE(0) << 64n) | bytes.readBigUInt64BE(8);
  }
  return undefined;
}

export class Cidr {
  private readonly mask: bigint;
  private readonly network: bigint;

  private constructor(base: bigint, prefix128: number) {
    this.mask = prefix128 === 0 ? 0n : ((1n << 128n) - 1n) ^ ((1n << BigInt(128 - prefix128)) - 1n);
    this.network = base & this.mask;
  }

  /** Parses "a.b.c.d/n" or "x::/n"; undefined when malformed. */
  static parse(text: string): Cidr | undefined {
    const match = /^([^/]+)\/(\d{1,3})$/.exec(text.trim());
    if (!match?.[1] || !match[2]) return undefined;
    const base = ipToBigInt(match[1]);
    const prefix = Number(match[2]);
    const v4 = isIP(match[1]) === 4;
    if (base === undefined || prefix > (v4 ? 32 : 128)) return undefined;
    return new Cidr(base, v4 ? prefix + 96 : prefix);
  }

  /** The lowest address in the range. */
  get first(): bigint {
    return this.network;
  }

  /** The highest address in the range. */
  get last(): bigint {
    return this.network | (((1n << 128n) - 1n) ^ this.mask);
  }

  contains(ip: bigint): boolean {
    return (ip & this.mask) === this.network;
  }
}

export function isV4Mapped(ip: bigint): boolean {
  return ip >> 32n === 0xffffn;
}
