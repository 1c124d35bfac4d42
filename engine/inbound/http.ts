// HTTP proxy inbound: CONNECT tunnels and absolute-form requests (RFC 9112 §3.2.2), the
// latter forwarded one at a time on a connection the client may keep (http_forward.ts).
import type { Duplex } from "node:stream";
import { EngineError, errorText } from "../errors";
import { urlDestination } from "../outbound/address";
import type { StreamReader } from "../outbound/stream_reader";
import type { InboundAuth } from "./auth";
import {
  exchange,
  type ForwardedMessage,
  forwardedMessage,
  KEEP_ALIVE_IDLE_MS,
} from "./http_forward";
import { parseHead } from "./http_message";
import type { ConnectRequest, ForwardRequest, InboundRequest } from "./types";

export const MAX_REQUEST_HEAD = 64 * 1024;

/**
 * Reads one proxy request; with `auth` required, one without the right Basic credentials
 * in Proxy-Authorization gets 407 and fails.
 */
export async function readHttpRequest(
  reader: StreamReader,
  client: Duplex,
  auth: InboundAuth | undefined,
): Promise<ConnectRequest | ForwardRequest> {
  let head: string;
  try {
    head = (await reader.readUntil("\r\n\r\n", MAX_REQUEST_HEAD)).toString("latin1");
  } catch (error) {
    if (error instanceof EngineError && error.code === "TOO_LARGE") {
      answer(client, "431 Request Header Fields Too Large");
    }
    throw error;
  }
  const parsed = parseHead(head);
  const match = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(parsed.start);
  if (!match?.[1] || !match[2]) return badRequest(client, "not an HTTP proxy request line");
  const [, method, target] = match;
  const user = auth ? checkCredentials(client, parsed.lines, auth) : undefined;
  if (method === "CONNECT") {
    const dst =
      parseAuthority(target) ?? badRequest(client, `bad CONNECT target "${target.slice(0, 100)}"`);
    return {
      kind: "connect",
      protocol: "http",
      dst,
      user,
      accept() {
        client.write("HTTP/1.1 200 Connection established\r\n\r\n");
        return reader.release();
      },
      refuse: (error) => answer(client, refusalStatus(error)),
    };
  }
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return badRequest(client, `not an absolute URL "${target.slice(0, 100)}"`);
  }
  if (url.protocol !== "http:") return badRequest(client, `unsupported scheme "${url.protocol}"`);
  let message: ForwardedMessage;
  try {
    message = forwardedMessage(method, url, parsed);
  } catch (error) {
    return badRequest(client, errorText(error).replace(/^http: /, ""));
  }
  return {
    kind: "forward",
    protocol: "http",
    dst: urlDestination(url, 80),
    user,
    async exchange(remote, count) {
      const keep = await exchange(message, { reader, socket: client }, remote, count);
      if (!keep) {
        client.end();
        return undefined;
      }
      return nextRequest(reader, client, auth);
    },
    refuse: (error) => answer(client, refusalStatus(error)),
  };
}

/** The next request on a kept connection; undefined once the client closes or idles. */
async function nextRequest(
  reader: StreamReader,
  client: Duplex,
  auth: InboundAuth | undefined,
): Promise<InboundRequest | undefined> {
  const idle = setTimeout(() => client.destroy(), KEEP_ALIVE_IDLE_MS);
  idle.unref();
  try {
    if (!(await reader.available())) {
      client.end();
      return undefined;
    }
    return await readHttpRequest(reader, client, auth);
  } catch {
    // A malformed or unauthorised request has had its answer; a vanished client needs none.
    client.end();
    return undefined;
  } finally {
    clearTimeout(idle);
  }
}

/** The user of the request's credentials; without the right ones, 407 and a failure. */
function checkCredentials(client: Duplex, headers: readonly string[], auth: InboundAuth): string {
  const header = headers.find((line) => /^proxy-authorization\s*:/i.test(line));
  const credentials = /^basic\s+([A-Za-z0-9+/=]+)$/i.exec(
    header?.slice(header.indexOf(":") + 1).trim() ?? "",
  );
  const text = credentials?.[1] ? Buffer.from(credentials[1], "base64").toString("utf8") : "";
  const colon = text.indexOf(":");
  const user = text.slice(0, colon);
  if (colon >= 0 && auth.accepts(user, text.slice(colon + 1))) return user;
  client.end(
    'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
  );
  throw new EngineError(
    "PROTOCOL",
    header ? "http: wrong proxy user or password" : "http: no proxy credentials given",
  );
}

function parseAuthority(text: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  if (!host || !(port >= 1 && port <= 65535)) return undefined;
  return { host, port };
}

function refusalStatus(error: EngineError): string {
  if (error.code === "REJECTED") return "403 Forbidden";
  if (error.code === "DIAL_TIMEOUT") return "504 Gateway Timeout";
  if (error.code === "OVERLOADED") return "503 Service Unavailable";
  return "502 Bad Gateway";
}

function answer(client: Duplex, status: string): void {
  client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

function badRequest(client: Duplex, why: string): never {
  answer(client, "400 Bad Request");
  throw new EngineError("PROTOCOL", `http: ${why}`);
}
