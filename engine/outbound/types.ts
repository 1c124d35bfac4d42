// The outbound layer's contract. Each proxy type is one module that turns a profile's
// proxy mapping into an Outbound; groups and the relay chain compose them through `via`.
import type { Duplex } from "node:stream";
import type { PacketDialer } from "../udp/packet";

export interface Destination {
  /** A domain name or an IP address literal (IPv6 without brackets). */
  host: string;
  port: number;
}

export interface DialOptions {
  signal?: AbortSignal;
  /** Time allowed to reach the server and finish the proxy handshake. */
  timeoutMs?: number;
  /** Turns a host name into an address; absent means the system resolver. */
  resolve?: HostResolver;
}

/** The address `host` resolves to; fails with DIAL_FAILED when it has none. */
export type HostResolver = (host: string) => Promise<string>;

/** Opens a raw stream to `dst`; the default is a plain TCP connection. */
export type Dialer = (dst: Destination, options: DialOptions) => Promise<Duplex>;

/** Type names the proxies table reports for the types the engine speaks. */
export type OutboundTypeName =
  "Direct" | "Reject" | "Socks5" | "Http" | "Shadowsocks" | "Trojan" | "Vmess" | "Vless";

export interface Outbound {
  readonly name: string;
  /** The proxies table's type name: an OutboundTypeName, or that of a type out of reach. */
  readonly type: string;
  /** Why the engine cannot speak this node; set, every dial fails with it. */
  readonly unavailable?: string;
  /** The profile's `udp` flag. */
  readonly udp: boolean;
  /** Opens UDP flows through this proxy; absent where its protocol or transport has none. */
  readonly dialPacket?: PacketDialer;
  /**
   * Opens a stream to `dst` through this proxy. Resolves once payload may be written; bytes
   * read from the stream are the destination's payload. `via` reaches this proxy's own
   * server (a relay chain passes the previous hop); absent means a direct TCP connection.
   * Fails with an EngineError (DIAL_FAILED, DIAL_TIMEOUT, PROXY_REFUSED, REJECTED).
   */
  dial(dst: Destination, options: DialOptions, via?: Dialer): Promise<Duplex>;
}

/** A proxy entry of a profile, as parsed from YAML. */
export type ProxyMapping = Readonly<Record<string, unknown>>;

export interface OutboundDefinition {
  /** The profile's `type` value, for example "ss". */
  readonly type: string;
  /** What the proxies table calls it. */
  readonly typeName: OutboundTypeName;
  /**
   * Validates the mapping and builds the outbound. Throws EngineError CONFIG_INVALID with a
   * message of the form `proxy "NAME": KEY ...` that names the proxy and the key, or
   * UNSUPPORTED when the node asks for a feature listed in out_of_reach.ts.
   */
  create(mapping: ProxyMapping): Outbound;
}
