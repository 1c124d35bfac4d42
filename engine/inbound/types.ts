import type { Duplex } from "node:stream";
import type { EngineError } from "../errors";
import type { Destination } from "../outbound/types";

/** A client's request to reach `dst` over a stream, parsed by an inbound protocol. */
export interface ConnectRequest {
  readonly kind: "connect";
  readonly protocol: "http" | "socks5";
  readonly dst: Destination;
  /** Bytes to send to the destination before relaying (a rewritten HTTP request head). */
  readonly initial: Buffer | undefined;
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
  /** Tells the client the relay's address; returns the control stream. */
  accept(relay: Destination): Duplex;
  refuse(error: EngineError): void;
}

export type InboundRequest = ConnectRequest | AssociateRequest;
