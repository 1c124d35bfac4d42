// The default dialer: a plain TCP connection with a time limit and an abort signal.
import { connect, type OnReadOpts, type Socket } from "node:net";
import { deadPeers } from "../dead_peers";
import { EngineError } from "../errors";
import { resolveHost } from "./resolve";
import type { Destination, DialOptions } from "./types";

/**
 * Applies only when timeoutMs is undefined or null; an explicit 0 is kept by the ?? below.
 */
export const DEFAULT_DIAL_TIMEOUT_MS = 10_000;

/**
 * With `reads`, the socket reads into the caller's buffer and hands each read to its
 * callback instead of emitting "data" (see net.connect's onread); the bytes are valid only
 * during the call. "end", pause() and resume() work as usual.
 */
export async function dialTcp(
  dst: Destination,
  options: DialOptions = {},
  reads?: OnReadOpts,
): Promise<Socket> {
  const host = options.resolve ? await resolveHost(dst.host, options) : dst.host;
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new EngineError("DIAL_FAILED", `dial ${hostPort(dst)}: aborted`));
      return;
    }
    // allowHalfOpen: a peer's FIN must not cut our still-flowing direction.
    const socket = connect({
      host,
      port: dst.port,
      allowHalfOpen: true,
      noDelay: true,
      onread: reads,
    });
    const timeoutMs = options.timeoutMs ?? DEFAULT_DIAL_TIMEOUT_MS;
    const timer = setTimeout(() => {
      fail(new EngineError("DIAL_TIMEOUT", `dial ${hostPort(dst)}: no answer in ${timeoutMs} ms`));
    }, timeoutMs);
    const onAbort = () => fail(new EngineError("DIAL_FAILED", `dial ${hostPort(dst)}: aborted`));
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.off("error", onError);
    };
    const fail = (error: Error) => {
      settle();
      socket.destroy();
      reject(error);
    };
    const onError = (error: Error) =>
      fail(
        new EngineError("DIAL_FAILED", `dial ${hostPort(dst)}: ${error.message}`, { cause: error }),
      );
    socket.once("error", onError);
    socket.once("connect", () => {
      settle();
      deadPeers.watch(socket);
      resolve(socket);
    });
  });
}

/**
 * IPv6 literals get brackets to keep the port apart: host ::1 with port 443 gives [::1]:443, while
 * example.org gives example.org:443.
 */
export function hostPort(dst: Destination): string {
  return dst.host.includes(":") ? `[${dst.host}]:${dst.port}` : `${dst.host}:${dst.port}`;
}
