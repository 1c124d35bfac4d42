// The TLS hop over an already open stream.

import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import type { SecureContext, TLSSocket } from "node:tls";
import { EngineError, errorText } from "../errors";
import { nodeTls } from "../lazy_modules";
import type { DialScope } from "./dial_scope";

// The groups in our order of preference, whatever the system's OpenSSL settings say: a
// setting that puts P-384 first (the machine this was measured on has one) makes every
// handshake pay a P-384 exchange, 2.5 ms more per new connection on loopback than X25519.
// The key share goes for the first; a server without X25519 asks for one of the others.
const GROUPS = "X25519:P-256:P-384:P-521";

// One context for every hop: Node would otherwise build one per connection, loading the
// system's root certificates into it each time (0.2 ms of CPU per handshake).
let shared: SecureContext | undefined;

/** The TLS settings every dial shares (certificates are checked per connection). */
export function sharedContext(): SecureContext {
  shared ??= nodeTls().createSecureContext({ ecdhCurve: GROUPS });
  return shared;
}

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
      secureContext: sharedContext(),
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
