// Datagrams carried inside a proxy's stream (trojan, vmess, vless): the protocol frames
// each datagram; the flow lives as long as the stream.
import type { Duplex } from "node:stream";
import { toError } from "../errors";
import { dialTcp } from "../outbound/tcp";
import type { Destination, Dialer } from "../outbound/types";
import { DialScope } from "../transport/dial_scope";
import type { PacketConn, PacketDialer, PacketSink } from "./packet";

export interface Datagram {
  readonly payload: Buffer;
  readonly from: Destination;
}

export interface PacketFraming {
  /** The stream bytes of one datagram to the flow's destination. */
  encode(payload: Buffer): Buffer;
  /** Appends the datagrams `data` completes; true once the far side ended the flow. */
  decode(data: Buffer, out: Datagram[]): boolean;
}

/** Datagrams queued beyond this wait for a slow stream are dropped, as a network would. */
const MAX_QUEUED_BYTES = 1024 * 1024;

export function streamPackets(
  stream: Duplex,
  framing: PacketFraming,
  sink: PacketSink,
): PacketConn {
  let open = true;
  const end = (error?: Error) => {
    if (!open) return;
    open = false;
    stream.destroy();
    sink.closed(error);
  };
  stream.on("data", (data: Buffer) => {
    const out: Datagram[] = [];
    let finished: boolean;
    try {
      finished = framing.decode(data, out);
    } catch (error) {
      end(toError(error));
      return;
    }
    for (const datagram of out) if (open) sink.packet(datagram.payload, datagram.from);
    if (finished) end();
  });
  stream.on("end", () => end());
  stream.on("close", () => end());
  stream.on("error", (error) => end(error));
  stream.resume();
  return {
    send(payload) {
      if (!open || stream.writableLength >= MAX_QUEUED_BYTES) return;
      let bytes: Buffer;
      try {
        bytes = framing.encode(payload);
      } catch {
        return; // a datagram the framing cannot carry is dropped
      }
      stream.write(bytes);
    },
    close: () => end(),
  };
}

/**
 * Opens the proxy's stream for a flow to `dst` over `via` (the server itself, or the hops
 * of a relay chain before it) and says how datagrams are framed in it.
 */
export type PacketTunnelOpener = (
  dst: Destination,
  scope: DialScope,
  via: Dialer,
) => Promise<{ stream: Duplex; framing: PacketFraming }>;

export function tunnelPackets(label: string, open: PacketTunnelOpener): PacketDialer {
  return (dst, sink, options, via = dialTcp) => {
    const scope = new DialScope(options);
    return scope.run(label, async () => {
      const { stream, framing } = await open(dst, scope, via);
      return streamPackets(stream, framing, sink);
    });
  };
}

/** Bytes of a stream not yet parsed into datagrams; datagrams are small, so joined. */
export class PendingBytes {
  private bytes: Buffer = Buffer.alloc(0);

  push(data: Buffer): Buffer {
    this.bytes = this.bytes.length === 0 ? data : Buffer.concat([this.bytes, data]);
    return this.bytes;
  }

  consume(count: number): Buffer {
    this.bytes = this.bytes.subarray(count);
    return this.bytes;
  }
}
