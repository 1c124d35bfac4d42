// A UDP socket connected to one peer: the kernel drops datagrams from anyone else, and
// the flow ends on the socket's first error (an ICMP refusal shows as one).
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { isIPv6 } from "node:net";
import { EngineError } from "../errors";
import { hostPort } from "../outbound/tcp";
import type { Destination, DialOptions } from "../outbound/types";
import type { PacketConn, PacketSink } from "./packet";

/** `peer.host` must be an address. Resolves once the socket is connected. */
const RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024;

export function connectDatagram(
  peer: Destination,
  onMessage: (message: Buffer) => void,
  sink: Pick<PacketSink, "closed">,
  options: DialOptions,
): Promise<PacketConn> {
  const socket = createSocket(isIPv6(peer.host) ? "udp6" : "udp4");
  let open = true;
  const close = (error?: Error) => {
    if (!open) return;
    open = false;
    socket.close();
    sink.closed(error);
  };
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      open = false;
      socket.close();
      reject(new EngineError("DIAL_FAILED", `udp ${hostPort(peer)}: ${error.message}`));
    };
    if (options.signal?.aborted) return fail(new Error("aborted"));
    socket.once("error", fail);
    socket.connect(peer.port, peer.host, () => {
      socket.off("error", fail);
      widenReceiveBuffer(socket);
      socket.on("error", (error) => close(error));
      socket.on("message", (message) => {
        if (open) onMessage(message);
      });
      resolve({
        localAddress: socket.address().address,
        send: (payload) => {
          if (open) socket.send(payload);
        },
        close: () => close(),
      });
    });
  });
}

/** Bursts outrun the default buffer of a few hundred datagrams (the system may cap it). */
export function widenReceiveBuffer(socket: UdpSocket): void {
  try {
    socket.setRecvBufferSize(RECEIVE_BUFFER_BYTES);
  } catch {
    // The system's limit stands.
  }
}
