// The SOCKS5 UDP datagram (RFC 1928 §7), spoken by the inbound and the socks5 outbound:
// | RSV 2 | FRAG 1 | ATYP | DST.ADDR | DST.PORT | DATA |
import { decodeAddress, encodeAddress } from "../outbound/address";
import type { Destination } from "../outbound/types";

const HEADER_START = Buffer.from([0, 0, 0]);

export function encodeSocks5Datagram(address: Destination, payload: Buffer): Buffer {
  return Buffer.concat([socks5DatagramHeader(address), payload]);
}

/** The header before the data of a datagram to or from `address`. */
export function socks5DatagramHeader(address: Destination): Buffer {
  return Buffer.concat([HEADER_START, encodeAddress(address)]);
}

/** The address and data of a datagram; undefined for a malformed or fragmented one. */
export function decodeSocks5Datagram(
  datagram: Buffer,
): { address: Destination; payload: Buffer } | undefined {
  // Fragments (FRAG above 0) are optional in the protocol and we do not reassemble them.
  if (datagram.length < 4 || datagram[0] !== 0 || datagram[1] !== 0 || datagram[2] !== 0)
    return undefined;
  const address = decodeAddress(datagram, 3);
  if (!address || address.dst.port === 0) return undefined;
  return { address: address.dst, payload: datagram.subarray(address.end) };
}
