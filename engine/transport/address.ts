// The port-first address form of vmess and vless:
// | PORT 2 | TYPE 1 | ADDR | with TYPE 1 = IPv4, 2 = domain (length + name), 3 = IPv6.
// Built from the SOCKS form, which differs only in order and type numbers.
import { encodeAddress } from "../outbound/address";
import type { Destination } from "../outbound/types";

const PORT_FIRST_TYPE: Record<number, number> = { 1: 1, 3: 2, 4: 3 };

export function portFirstAddress(dst: Destination): Buffer {
  const socks = encodeAddress(dst);
  const out = Buffer.allocUnsafe(socks.length);
  socks.copy(out, 0, socks.length - 2);
  out[2] = PORT_FIRST_TYPE[socks[0] as number] as number;
  socks.copy(out, 3, 1, socks.length - 2);
  return out;
}
