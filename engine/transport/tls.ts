// The TLS hop over an already open stream.

import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import { EngineError, errorText } from "../errors";
import { nodeTls } from "../lazy_modules";
import type { DialScope } from "./dial_scope";

export interface TlsSettings {
  /** Name sent as SNI and checked against the certificate; defaults to the server host. */
  readonly serverName?: string;
  readonly skipCertVerify: boolean;
  readonly alpn?: readonly string[];
}

export async function startTls(
  scope: DialScope,
  inner: Duplex,
  host: string,
  settings: TlsSettings,
): Promise<TLSSocket> {
  const name = settings.serverName ?? host;
  const socket = scope.own(
    nodeTls().connect({
      socket: inner,
      host: name,
      // SNI carries names only; an address is still checked against the certificate.
      servername: isIP(name) ? undefined : name,
      rejectUnauthorized: !settings.skipCertVerify,
      ALPNProtocols: settings.alpn ? [...settings.alpn] : undefined,
    }),
  );
  try {
    await scope.wait(socket, "secureConnect");
  } catch (cause) {
    if (scope.signal.aborted) throw cause;
    throw new EngineError("DIAL_FAILED", `TLS with ${name} failed: ${errorText(cause)}`, {
      cause,
    });
  }
  return socket;
}
