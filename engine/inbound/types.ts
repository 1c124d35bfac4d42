import type { Duplex } from "node:stream";
import type { EngineError } from "../errors";
import type { Destination } from "../outbound/types";
import type { ByteCount } from "./http_forward";

/** A client's request to reach `dst` over a stream, parsed by an inbound protocol. */
export interface ConnectRequest {
  readonly kind: "connect";
  readonly protocol: "http" | "socks5";
  readonly dst: Destination;
  /** The user the client signed in as, when the listener asks for one. */
  readonly user?: string;
  /** Sends the protocol's success reply; returns the client stream, ready for relaying. */
  accept(): Duplex;
  /** Sends the protocol's refusal for `error` and closes the client. */
  refuse(error: EngineError): void;
}

/** A SOCKS5 client's UDP ASSOCIATE: datagrams follow to a relay port while it stays open. */
export interface AssociateRequest {
  readonly kind: "associate";
  readonly protocol: "socks5";
  /** Where the client says its datagrams will come from; zeros when it does not know. */
  readonly dst: Destination;
  readonly user?: string;
  /** Tells the client the relay's address; returns the control stream. */
  accept(relay: Destination): Duplex;
  refuse(error: EngineError): void;
}

/** An absolute-form HTTP request, forwarded on a stream of its own to `dst`. */
export interface ForwardRequest {
  readonly kind: "forward";
  readonly protocol: "http";
  readonly dst: Destination;
  readonly user?: string;
  /**
   * Sends the request over `remote` (a new stream to `dst`) and its answer back; resolves
   * with the client's next request on the same connection, or undefined once it ends.
   */
  exchange(remote: Duplex, count: ByteCount): Promise<InboundRequest | undefined>;
  refuse(error: EngineError): void;
}

export type InboundRequest = ConnectRequest | AssociateRequest | ForwardRequest;
