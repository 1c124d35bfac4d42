import type { Duplex } from "node:stream";
import type { EngineError } from "../errors";
import type { Destination } from "../outbound/types";

/** A client's request to reach `dst`, parsed by an inbound protocol. */
export interface InboundRequest {
  readonly protocol: "http" | "socks5";
  readonly dst: Destination;
  /** Bytes to send to the destination before relaying (a rewritten HTTP request head). */
  readonly initial: Buffer | undefined;
  /** Sends the protocol's success reply; returns the client stream, ready for relaying. */
  accept(): Duplex;
  /** Sends the protocol's refusal for `error` and closes the client. */
  refuse(error: EngineError): void;
}
