// Special-purpose address ranges (IANA registries) that belong to no country: loopback,
// private, shared, link-local, documentation, benchmarking, reserved and multicast. What
// GEOIP,LAN matches, and the PRIVATE entry of the shipped geodata.
import { Cidr } from "./cidr";

export const PRIVATE_RANGES: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.0.2.0/24",
  "192.88.99.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "198.51.100.0/24",
  "203.0.113.0/24",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "255.255.255.255/32",
  "::/127",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
];

const RANGES = PRIVATE_RANGES.map((text) => Cidr.parse(text) as Cidr);

export function isPrivateAddress(ip: bigint): boolean {
  return RANGES.some((range) => range.contains(ip));
}
