// HTTP/2 streams over a TLS stream that agreed to h2: one session per dial, closed with
// its only stream. `network: h2` (`h2-opts`) sends the
// protocol's bytes as the body of a PUT and reads them from the response body.

import type {
  ClientHttp2Session,
  ClientHttp2Stream,
  IncomingHttpHeaders,
  OutgoingHttpHeaders,
} from "node:http2";
import type { Duplex } from "node:stream";
import { EngineError, errorText, toError } from "../errors";
import { nodeHttp2, nodeTls } from "../lazy_modules";
import type { ProxyFields } from "../outbound/fields";
import type { DialScope } from "./dial_scope";
import { pickOne, readPath, readTextList } from "./header_fields";
import type { StreamLayer } from "./stream_settings";

// Flow-control windows well above the 64 KiB default, which would stall a download every
// round trip.
const WINDOW_BYTES = 8 * 1024 * 1024;

export interface Http2Request {
  readonly method: "PUT" | "POST";
  readonly path: string;
  /** The :authority; defaults to the name the server is known by. */
  readonly authority?: string;
  readonly headers?: OutgoingHttpHeaders;
  /** Checks the response head; throws EngineError when it is a refusal. */
  readonly accept: (headers: IncomingHttpHeaders) => void;
}

/**
 * Opens a session on `inner` and starts one request. Resolves once the session's settings
 * are exchanged; the response head is checked when it comes, since servers of these
 * protocols may hold it back until the first payload.
 */
export async function openHttp2Stream(
  scope: DialScope,
  inner: Duplex,
  host: string,
  request: Http2Request,
): Promise<ClientHttp2Stream> {
  if (!(inner instanceof nodeTls().TLSSocket) || inner.alpnProtocol !== "h2") {
    throw new EngineError("DIAL_FAILED", `${host} did not agree to HTTP/2 in the TLS handshake`);
  }
  const authority = request.authority ?? host;
  const session: ClientHttp2Session = nodeHttp2().connect(`https://${authorityUrl(authority)}`, {
    createConnection: () => inner,
    settings: { initialWindowSize: WINDOW_BYTES, enablePush: false },
  });
  session.on("error", () => {}); // reported through the stream or the wait below
  try {
    await scope.wait(session, "connect");
  } catch (cause) {
    session.destroy();
    if (scope.signal.aborted) throw cause;
    throw new EngineError("DIAL_FAILED", `HTTP/2 with ${host} failed: ${errorText(cause)}`, {
      cause,
    });
  }
  session.setLocalWindowSize(WINDOW_BYTES);
  const stream = session.request(
    {
      ":method": request.method,
      ":path": request.path,
      ":authority": authority,
      ...request.headers,
    },
    { endStream: false },
  );
  stream.once("close", () => session.close());
  stream.once("response", (headers) => {
    try {
      request.accept(headers);
    } catch (error) {
      stream.destroy(toError(error));
    }
  });
  return stream;
}

export function h2Layer(fields: ProxyFields): StreamLayer {
  const options = fields.record("h2-opts") ?? {};
  const hosts = readTextList(fields, "h2-opts.host", options.host);
  const path = readPath(fields, "h2-opts.path", options.path);
  return {
    alpn: ["h2"],
    needsTls: true,
    open: (scope, inner, host) =>
      openHttp2Stream(scope, inner, host, {
        method: "PUT",
        path,
        authority: pickOne(hosts),
        accept: (headers) => {
          const status = Number(headers[":status"]);
          if (status !== 200) {
            throw new EngineError("PROXY_REFUSED", `h2 server answered ${status} at ${path}`);
          }
        },
      }),
  };
}

function authorityUrl(authority: string): string {
  return authority.includes(":") && !authority.startsWith("[") ? `[${authority}]` : authority;
}
