// How far from the machine an address lies, so that a server cannot lead the host to
// addresses that only the machine or its network can reach: a public server's redirect,
// or a public page's resource, to loopback or to the local network is refused. An address
// the user gave may be anything, and a local one may lead on to anything at least as far.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** From farthest to nearest. */
export type Reach = "public" | "private" | "loopback";

/** The reach of the address a URL names (its host, resolved when it is a name). */
export type ReachOf = (url: URL) => Promise<Reach>;

const NEARNESS: Record<Reach, number> = { public: 0, private: 1, loopback: 2 };

/** Whether an address of reach `from` may lead to one of reach `to`: never nearer. */
export const mayLead = (from: Reach, to: Reach) => NEARNESS[to] <= NEARNESS[from];

/** The nearer of two reaches. */
const nearer = (a: Reach, b: Reach) => (NEARNESS[a] >= NEARNESS[b] ? a : b);

export const REACH_TEXT: Record<Reach, string> = {
  public: "a public address",
  loopback: "a loopback address",
  private: "a private or link-local address",
};

function subnets(list: Array<[string, number]>): BlockList {
  const blocks = new BlockList();
  for (const [network, prefix] of list)
    blocks.addSubnet(network, prefix, isIP(network) === 6 ? "ipv6" : "ipv4");
  return blocks;
}

// 0.0.0.0 and :: reach the machine itself when connected to.
const LOOPBACK = subnets([
  ["127.0.0.0", 8],
  ["0.0.0.0", 8],
  ["::1", 128],
  ["::", 128],
]);
const PRIVATE = subnets([
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["169.254.0.0", 16],
  ["100.64.0.0", 10],
  ["192.0.0.0", 24],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
]);

/** The canonical text of an address; IPv4 inside IPv6 ("::ffff:a.b.c.d") as IPv4. */
export function canonicalAddress(address: string): string {
  if (isIP(address) === 4) return address;
  const text = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(text);
  if (!mapped) return text;
  const [high, low] = [mapped[1], mapped[2]].map((group) => Number.parseInt(group ?? "0", 16));
  return [(high ?? 0) >> 8, (high ?? 0) & 255, (low ?? 0) >> 8, (low ?? 0) & 255].join(".");
}

/** The reach of one IP address. */
export function reachOfAddress(address: string): Reach {
  const plain = canonicalAddress(address);
  const type = isIP(plain) === 6 ? "ipv6" : "ipv4";
  if (LOOPBACK.check(plain, type)) return "loopback";
  return PRIVATE.check(plain, type) ? "private" : "public";
}

/**
 * The reach of a URL's host: an address as it is, a name by every address it resolves to
 * (the nearest counts). A name that does not resolve here counts as public: the request
 * then fails to connect, or goes through a proxy that resolves it for itself.
 */
export const reachOfUrl: ReachOf = async (url) => {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(host) !== 0) return reachOfAddress(host);
  if (/^localhost\.?$/i.test(host) || /\.localhost\.?$/i.test(host)) return "loopback";
  const found = await lookup(host, { all: true }).catch(() => []);
  return found.reduce<Reach>(
    (reach, { address }) => nearer(reach, reachOfAddress(address)),
    "public",
  );
};
