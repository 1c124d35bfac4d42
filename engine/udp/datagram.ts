// A UDP socket connected to one peer: the kernel drops datagrams from anyone else, and
// the flow ends on the socket's first error (an ICMP refusal shows as one).
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { isIPv6 } from "node:net";
import { setFlagsFromString } from "node:v8";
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

let buffersSweptOnLoop = false;

/**
 * Every datagram arrives in an ArrayBuffer of its own, and its crypto makes a few more.
 * V8 frees them on a helper thread by default, which then contends with the loop for
 * malloc's lock: at 30,000 echoes a second through ss that took about 40 % of the relay's
 * CPU, and an echo costs 27 instead of 47 µs of CPU when they are freed in the loop's own
 * collections. Stream reads gain as well (each is a 64 KiB ArrayBuffer). One V8 setting
 * for the whole process, set as the engine is made.
 */
export function sweepBuffersOnLoop(): void {
  if (buffersSweptOnLoop) return;
  buffersSweptOnLoop = true;
  setFlagsFromString("--no-concurrent-array-buffer-sweeping");
}
