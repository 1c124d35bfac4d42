/*
 * Serves an HTTP proxy that checks Basic credentials on each request and charges the traffic to
 * the matching account. Plain requests go through `forward`, which sends a rebuilt request to the
 * target and pipes the answer back. CONNECT requests arrive as a separate server event, are
 * dialled, and are then handed to `relay` as raw sockets. Both paths check the account before they
 * look at the target, so a request without valid credentials never causes an outgoing connection.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { type ByteCounter, dial, type NodeAuthenticator, relay } from "./relay";

// An HTTP proxy: CONNECT tunnels, plus plain requests in absolute form
// ("GET http://host/path"). Accounts authenticate with Proxy-Authorization: Basic.

const AUTH_REQUIRED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="corvane"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

function credentials(req: IncomingMessage): { username: string; password: string } | undefined {
  // A missing header becomes an empty string, which fails the pattern like any other scheme and
  // gives undefined.
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(req.headers["proxy-authorization"] ?? "");
  if (!match?.[1]) return undefined;
  const text = Buffer.from(match[1], "base64").toString("utf8");
  // Only the first colon separates, so a password may contain more: "a:b:c" gives user "a" and
  // password "b:c".
  const colon = text.indexOf(":");
  if (colon < 0) return undefined;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** "host:port" of a CONNECT line, with IPv6 hosts in brackets. */
function parseAuthority(authority: string): { host: string; port: number } | undefined {
  // "[::1]:443" gives host "::1" and port 443. An authority that doesn't match leaves the port as
  // NaN, which fails the range check below, as do 0 and 65536.
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  const port = Number(match?.[3]);
  const host = match?.[1] ?? match?.[2];
  if (!host || !(port > 0 && port < 65536)) return undefined;
  return { host, port };
}

/** Bytes of a message head as sent on the wire: start line, "name: value\r\n" each, blank line. */
const headBytes = (startLine: string, rawHeaders: string[]) =>
  rawHeaders.reduce((sum, part) => sum + Buffer.byteLength(part) + 2, 0) +
  Buffer.byteLength(startLine) +
  4;

/**
 * The returned server isn't listening yet; the caller has to bind it.
 */
export function startHttpNode(
  authenticate: NodeAuthenticator,
  counterFor: (userId: number) => ByteCounter,
): Server {
  const accountOf = (req: IncomingMessage) => {
    const given = credentials(req);
    return given ? authenticate(given.username, given.password) : undefined;
  };

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const account = accountOf(req);
    if (account === undefined) {
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="corvane"', "content-length": 0 });
      res.end();
      return;
    }
    let target: URL;
    try {
      // Proxy requests carry a full URL. An origin-form path such as "/index" has no base to
      // resolve against, so it throws and is answered with 400.
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400, { "content-length": 0 }).end();
      return;
    }
    if (target.protocol !== "http:") {
      res.writeHead(400, { "content-length": 0 }).end();
      return;
    }
    const count = counterFor(account);
    // Works on a copy, so the deletions leave `req.headers` intact. The proxy headers concern this
    // hop only, and forwarding them would show the account's password to the target.
    const headers = { ...req.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port || 80,
        path: target.pathname + target.search,
        method: req.method,
        headers,
      },
      (answer) => {
        count(
          0,
          headBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`, answer.rawHeaders),
        );
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // The counter and the pipe are attached in the same tick, so both see every chunk of the
        // body.
        answer.on("data", (chunk: Buffer) => count(0, chunk.length));
        answer.pipe(res);
      },
    );
    // Once the answer's head is out the status can't change, so a late failure merely ends the
    // response.
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "content-length": 0 });
      res.end();
    });
    count(headBytes(`${req.method} ${req.url} HTTP/1.1`, req.rawHeaders), 0);
    req.on("data", (chunk: Buffer) => count(chunk.length, 0));
    req.pipe(upstream);
  };

  const server = createServer(forward);
  // Node hands the bare socket over here, so this handler must deal with its errors itself. `head`
  // holds bytes that came right behind the request, and `relay` sends them on first.
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on("error", () => client.destroy());
    const account = accountOf(req);
    if (account === undefined) {
      client.end(AUTH_REQUIRED);
      return;
    }
    const target = parseAuthority(req.url ?? "");
    if (!target) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    dial(target.host, target.port).then(
      (upstream) => {
        // The 200 line has to be written before relaying starts, or target bytes could reach the
        // client ahead of it.
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        relay(client, upstream, counterFor(account), head);
      },
      () =>
        client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"),
    );
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  return server;
}
