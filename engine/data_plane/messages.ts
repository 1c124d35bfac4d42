// What the engine and its data-plane processes say to each other over the IPC channel.
// The engine keeps all state (configuration, DNS, the connections table, totals); a data
// plane only dials the hops it is given, relays, and reports byte counts.
import type { EngineErrorCode } from "../errors";
import type { Destination, ProxyMapping } from "../outbound/types";

/** Engine to data plane. */
export type ToPlane =
  /** Dial `dst` through `hops` (client outwards); answered by "opened" or "failed". */
  | {
      type: "open";
      id: number;
      hops: readonly ProxyMapping[];
      dst: Destination;
      timeoutMs: number;
    }
  /** Sent with the client's socket: relay it over connection `id`, `head` going first. */
  | { type: "relay"; id: number; head: string }
  /** Ends connection `id` wherever it is. */
  | { type: "close"; id: number }
  /** The network changed: end the sockets bound to a local address not in `usable`. */
  | { type: "pathGone"; usable: readonly string[] }
  | { type: "resolved"; request: number; address: string }
  | { type: "unresolved"; request: number; code: EngineErrorCode; message: string };

/** Data plane to engine. */
export type FromPlane =
  | { type: "opened"; id: number }
  | { type: "failed"; id: number; code: EngineErrorCode; message: string }
  /** Bytes moved since the last report, per connection: [id, up, down] triples. */
  | { type: "counts"; counts: readonly number[] }
  /** Connection `id` has ended; `up` and `down` are its bytes since the last report. */
  | { type: "closed"; id: number; up: number; down: number }
  /** A host name to resolve with connection `id`'s configuration. */
  | { type: "resolve"; request: number; id: number; host: string };
