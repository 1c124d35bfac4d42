// The UDP side of an outbound: a flow carries datagrams between one client association
// and one destination; what comes back is handed to the flow's sink with its source.
import { EngineError } from "../errors";
import type { Destination, Dialer, DialOptions } from "../outbound/types";

export interface PacketSink {
  /** A datagram from the far side; `from` is its source as the proxy reports it. */
  packet(payload: Buffer, from: Destination): void;
  /** The flow ended from the far side (the server closed, the tunnel failed). */
  closed(error?: Error): void;
}

export interface PacketConn {
  /** Sends one datagram to the flow's destination. */
  send(payload: Buffer): void;
  /** The address its socket sends from, where one socket carries the flow alone. */
  readonly localAddress?: string;
  close(): void;
}

/**
 * Opens a flow to `dst`. Resolves once datagrams may be sent; fails with an EngineError
 * (DIAL_FAILED, DIAL_TIMEOUT, PROXY_REFUSED) as a stream dial does. `via` reaches the
 * proxy's server over the hops before it (a relay chain): only protocols that carry
 * datagrams inside their stream can take it.
 */
export type PacketDialer = (
  dst: Destination,
  sink: PacketSink,
  options: DialOptions,
  via?: Dialer,
) => Promise<PacketConn>;

/** For dialers that send datagrams from a socket of their own, which no chain can carry. */
export function refuseChain(via: Dialer | undefined, what: string): void {
  if (via)
    throw new EngineError(
      "UNSUPPORTED",
      `${what} sends datagrams of its own, which a relay chain cannot carry`,
    );
}
