// Shared steps of proxy handshakes: reaching the server (optionally over TLS) and bounding
// the whole handshake by the dial time limit.

import type { Duplex } from "node:stream";
import { EngineError } from "../errors";
import { nodeTls } from "../lazy_modules";
import { sharedContext } from "../transport/tls";
import type { ProxyFields } from "./fields";
import { DEFAULT_DIAL_TIMEOUT_MS, dialTcp, hostPort } from "./tcp";
import type { Destination, Dialer, DialOptions } from "./types";

export interface TlsSettings {
  serverName: string;
  skipCertVerify: boolean;
}

export async function reachServer(
  server: Destination,
  options: DialOptions,
  via: Dialer | undefined,
  tls: TlsSettings | undefined,
): Promise<Duplex> {
  const raw = await (via ?? dialTcp)(server, options);
  if (!tls) return raw;
  return new Promise((resolve, reject) => {
    const secure = nodeTls().connect({
      socket: raw,
      servername: tls.serverName,
      rejectUnauthorized: !tls.skipCertVerify,
      secureContext: sharedContext(),
    });
    secure.once("secureConnect", () => {
      secure.off("error", onError);
      resolve(secure);
    });
    const onError = (error: Error) => {
      raw.destroy();
      reject(
        new EngineError("DIAL_FAILED", `TLS to ${hostPort(server)}: ${error.message}`, {
          cause: error,
        }),
      );
    };
    secure.once("error", onError);
  });
}

export interface ProxyServer {
  server: Destination;
  username: string | undefined;
  password: string;
  tls: TlsSettings | undefined;
}

/** The keys a socks5 or http proxy shares: server, port, optional login, optional TLS. */
export function readProxyServer(fields: ProxyFields): ProxyServer {
  const server = { host: fields.string("server"), port: fields.port() };
  const tls = fields.boolean("tls")
    ? {
        serverName: fields.optionalString("sni") ?? server.host,
        skipCertVerify: fields.boolean("skip-cert-verify"),
      }
    : undefined;
  return {
    server,
    username: fields.optionalString("username"),
    password: fields.optionalString("password") ?? "",
    tls,
  };
}

/** Runs `handshake` on `stream`; on failure, time-out or abort the stream is destroyed. */
export async function boundedHandshake<T>(
  stream: Duplex,
  options: DialOptions,
  what: string,
  handshake: () => Promise<T>,
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DIAL_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  let onAbort = () => {};
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new EngineError("DIAL_TIMEOUT", `${what}: no handshake answer in ${timeoutMs} ms`)),
      timeoutMs,
    );
    onAbort = () => reject(new EngineError("DIAL_FAILED", `${what}: dial was cancelled`));
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([handshake(), timeout]);
  } catch (error) {
    stream.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
  }
}
