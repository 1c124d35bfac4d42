// Destination addresses in the two wire forms the outbounds use.
import { isIPv4, isIPv6 } from "node:net";
import { EngineError } from "../errors";
import type { Destination } from "../outbound/types";

type Kind = "ipv4" | "domain" | "ipv6";

function hostBytes(host: string): { kind: Kind; bytes: Buffer } {
  if (isIPv4(host)) return { kind: "ipv4", bytes: Buffer.from(host.split(".").map(Number)) };
  if (isIPv6(host)) return { kind: "ipv6", bytes: ipv6Bytes(host) };
  const bytes = Buffer.from(host, "utf8");
  if (bytes.length === 0 || bytes.length > 255) {
    throw new EngineError("PROTOCOL", `destination host "${host}" is not 1 to 255 bytes long`);
  }
  return { kind: "domain", bytes: Buffer.concat([Buffer.of(bytes.length), bytes]) };
}

function ipv6Bytes(text: string): Buffer {
  let groups = text;
  const out = Buffer.alloc(16);
  const lastColon = groups.lastIndexOf(":");
  const tail = groups.slice(lastColon + 1);
  if (isIPv4(tail)) {
    const [a, b, c, d] = tail.split(".").map(Number) as [number, number, number, number];
    groups = `${groups.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left = "", right] = groups.split("::");
  const head = left === "" ? [] : left.split(":");
  const rest = right === undefined || right === "" ? [] : right.split(":");
  const words = [...head, ...new Array(8 - head.length - rest.length).fill("0"), ...rest];
  for (const [index, word] of words.entries()) {
    out.writeUInt16BE(Number.parseInt(word, 16), index * 2);
  }
  return out;
}

const SOCKS_TYPE: Record<Kind, number> = { ipv4: 1, domain: 3, ipv6: 4 };
const VMESS_TYPE: Record<Kind, number> = { ipv4: 1, domain: 2, ipv6: 3 };

/** SOCKS5 form: ATYP, address, port (shadowsocks, trojan). */
export function socksAddress(dst: Destination): Buffer {
  const { kind, bytes } = hostBytes(dst.host);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(dst.port);
  return Buffer.concat([Buffer.of(SOCKS_TYPE[kind]), bytes, port]);
}

/** Port-first form: port, type, address (vmess, vless). */
export function portFirstAddress(dst: Destination): Buffer {
  const { kind, bytes } = hostBytes(dst.host);
  const head = Buffer.alloc(3);
  head.writeUInt16BE(dst.port);
  head[2] = VMESS_TYPE[kind];
  return Buffer.concat([head, bytes]);
}
