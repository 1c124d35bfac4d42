// The plain TCP hop: the dialer used when no relay hop is given.
import { connect } from "node:net";
import type { Duplex } from "node:stream";
import { EngineError } from "../errors";
import type { Destination, Dialer } from "../outbound/types";
import { DialScope } from "./dial_scope";

export const dialTcp: Dialer = (dst, options) => {
  const scope = new DialScope(options);
  const label = `connect to ${formatAddress(dst)}`;
  return scope.run(label, async () => {
    const socket = scope.own(connect({ host: dst.host, port: dst.port }));
    // Turns off Nagle's algorithm, so small writes such as handshake messages are not held back
    // waiting for an ACK.
    socket.setNoDelay(true);
    try {
      await scope.wait(socket, "connect");
    } catch (cause) {
      // Once the scope is aborted the cause passes through unchanged; other connect failures
      // become DIAL_FAILED.
      if (scope.signal.aborted) throw cause;
      throw new EngineError("DIAL_FAILED", `${label}: ${(cause as Error).message}`, { cause });
    }
    return socket as Duplex;
  });
};

/**
 * A colon in the host marks an IPv6 literal, bracketed to keep the port distinct: "::1" with 443
 * gives "[::1]:443".
 */
export function formatAddress(dst: Destination): string {
  return dst.host.includes(":") ? `[${dst.host}]:${dst.port}` : `${dst.host}:${dst.port}`;
}
