// SOCKS-style address encoding (also used by several tunnelled protocols):
// | ATYP | ADDR | PORT | with ATYP 1 = IPv4 (4 bytes), 3 = domain (length + name), 4 = IPv6.
import { isIPv4, isIPv6 } from "node:net";
import { EngineError } from "../errors";
import type { Destination } from "./types";

/** Where `url` points: its host without IPv6 brackets, and its port or `defaultPort`. */
export function urlDestination(url: URL, defaultPort: number): Destination {
  return { host: url.hostname.replace(/^\[|\]$/g, ""), port: Number(url.port) || defaultPort };
}

export function encodeAddress(dst: Destination): Buffer {
  let head: Buffer;
  if (isIPv4(dst.host)) {
    head = Buffer.from([1, ...dst.host.split(".").map(Number)]);
  } else if (isIPv6(dst.host)) {
    head = Buffer.concat([Buffer.from([4]), ipv6Bytes(dst.host)]);
  } else {
    const name = Buffer.from(dst.host, "utf8");
    if (name.length > 255) throw new EngineError("DIAL_FAILED", `host name too long: ${dst.host}`);
    head = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(dst.port);
  return Buffer.concat([head, port]);
}

export function ipv6Bytes(address: string): Buffer {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = v4[1].split(".").map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left = "", right] = text.split("::");
  const leftGroups = left ? left.split(":") : [];
  const rightGroups = right ? right.split(":") : [];
  const missing = 8 - leftGroups.length - rightGroups.length;
  const groups = [
    ...leftGroups,
    ...Array(right === undefined ? 0 : missing).fill("0"),
    ...rightGroups,
  ];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => {
    bytes.writeUInt16BE(Number.parseInt(group, 16) || 0, i * 2);
  });
  return bytes;
}

export function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(":");
}

/**
 * Reads a SOCKS-form address at `offset`; undefined when `data` ends inside it or the type
 * is unknown. `end` is the offset just past the port.
 */
export function decodeAddress(
  data: Buffer,
  offset = 0,
): { dst: Destination; end: number } | undefined {
  const type = data[offset];
  let host: string;
  let at = offset + 1;
  if (type === 1) {
    if (data.length < at + 4 + 2) return undefined;
    host = `${data[at]}.${data[at + 1]}.${data[at + 2]}.${data[at + 3]}`;
    at += 4;
  } else if (type === 4) {
    if (data.length < at + 16 + 2) return undefined;
    host = ipv6Text(data.subarray(at, at + 16));
    at += 16;
  } else if (type === 3) {
    const length = data[at] ?? 0;
    if (length === 0 || data.length < at + 1 + length + 2) return undefined;
    host = data.toString("utf8", at + 1, at + 1 + length);
    at += 1 + length;
  } else return undefined;
  return { dst: { host, port: data.readUInt16BE(at) }, end: at + 2 };
}
