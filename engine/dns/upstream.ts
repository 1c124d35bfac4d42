// Nameservers of the dns section and how a query reaches each: plain UDP (retried over
// TCP when the answer is truncated), TCP, DNS over TLS (RFC 7858) and DNS over HTTPS
// (RFC 8484, POST of application/dns-message over HTTP/2, or HTTP/1.1 where the server
// offers no HTTP/2). A reply is taken only when it is a response to our id and question;
// anything else on the wire is ignored until the time-out.
import { randomInt } from "node:crypto";
import { createSocket } from "node:dgram";
import { isIP, isIPv6, connect as tcpConnect } from "node:net";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import { EngineError, errorText } from "../errors";
import { nodeHttp, nodeHttp2, nodeTls } from "../lazy_modules";
import { urlDestination } from "../outbound/address";
import { hostPort } from "../outbound/tcp";
import {
  type DnsMessage,
  encodeQuery,
  FLAG_RESPONSE,
  isTruncated,
  tryDecodeMessage,
} from "./message";

export type NameserverKind = "udp" | "tcp" | "tls" | "https";

export interface Nameserver {
  readonly text: string;
  readonly kind: NameserverKind;
  readonly host: string;
  readonly port: number;
  /** DNS over HTTPS: the URL queries are posted to. */
  readonly url?: string;
}

const DEFAULT_PORTS: Record<NameserverKind, number> = { udp: 53, tcp: 53, tls: 853, https: 443 };
const MAX_REPLY = 65_535;

/** How a profile's nameserver text reads: a server to ask, one to pass over, or a mistake. */
export type NameserverReading =
  | { readonly server: Nameserver; readonly note?: string }
  | { readonly unusable: string }
  | { readonly malformed: string };

/** Kinds of nameserver profiles name that this engine cannot ask, with the reason. */
const UNUSABLE_SCHEMES: Readonly<Record<string, string>> = {
  dhcp: "it stands for the nameservers a network's DHCP server hands out, which this engine does not ask for",
  quic: "DNS over QUIC needs QUIC, which Node does not ship",
  rcode:
    "it answers every query with a fixed code instead of asking a server, which this engine does not do",
  system: "it stands for the system's resolver, which answers addresses, not DNS messages",
};

/** Reads one nameserver text of the dns section (see parseNameserver for the forms). */
export function readNameserver(text: string): NameserverReading {
  const value = text.trim();
  const hash = value.indexOf("#");
  const base = hash < 0 ? value : value.slice(0, hash);
  const suffix = hash < 0 ? "" : value.slice(hash + 1);
  const scheme = /^([a-z0-9]+):\/\//i.exec(base)?.[1]?.toLowerCase() ?? base.toLowerCase();
  const reason = UNUSABLE_SCHEMES[scheme];
  if (reason !== undefined) return { unusable: reason };
  const server = parseNameserver(base);
  if (typeof server === "string") return { malformed: server };
  // "#name" asks to reach the server through an interface or a proxy; "#key=value" are
  // options (HTTP/3, ECS) that do not change which server answers.
  if (suffix === "" || suffix.includes("=") || suffix.toUpperCase() === "DIRECT")
    return { server: { ...server, text } };
  return {
    server: { ...server, text },
    note: `it is asked directly: this engine does not reach nameservers through "${suffix}" (a network interface or a proxy)`,
  };
}

/** Parses "8.8.8.8", "1.1.1.1:53", "tcp://…", "tls://host:853", "https://host/dns-query". */
export function parseNameserver(text: string): Nameserver | string {
  // A "#…" suffix carries options of other clients (a proxy to use, HTTP/3); we have none.
  const value = text.trim().replace(/#.*$/, "");
  const scheme = /^([a-z]+):\/\//i.exec(value)?.[1]?.toLowerCase();
  if (scheme === "https") {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `"${text}" is not a valid URL`;
    }
    return { text, kind: "https", ...urlDestination(url, 443), url: url.href };
  }
  const kind = (scheme ?? "udp") as NameserverKind;
  if (!(kind in DEFAULT_PORTS))
    return `"${text}": ${scheme} is not a nameserver scheme (udp, tcp, tls, https)`;
  const rest = scheme ? value.slice(scheme.length + 3) : value;
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:/[\]]+)|([0-9a-f:]+))(?::(\d{1,5}))?\/?$/i.exec(rest);
  const host = match?.[1] ?? match?.[2] ?? match?.[3];
  const port = match?.[4] ? Number(match[4]) : DEFAULT_PORTS[kind];
  if (!host || !(port >= 1 && port <= 65535)) return `"${text}" is not a nameserver address`;
  return { text, kind, host, port };
}

export interface ExchangeOptions {
  readonly timeoutMs: number;
  /** The address of a nameserver given by name (the default nameservers answer it). */
  readonly bootstrap: (host: string) => Promise<string>;
  /** Extra certificate authorities for DNS over TLS and HTTPS (tests). */
  readonly ca?: string | Buffer;
}

/** Asks `server` for `name` of `type`; resolves with the decoded reply and its bytes. */
export async function exchange(
  server: Nameserver,
  name: string,
  type: number,
  options: ExchangeOptions,
): Promise<Reply> {
  const id = randomInt(0, 0x10000);
  const query = encodeQuery(id, name, type);
  const accept = (raw: Buffer): DnsMessage | undefined => {
    const message = tryDecodeMessage(raw);
    const question = message?.questions[0];
    if (!message || message.id !== id || (message.flags & FLAG_RESPONSE) === 0) return undefined;
    if (!question || question.name !== name.toLowerCase() || question.type !== type)
      return undefined;
    return message;
  };
  const address = isIP(server.host) ? server.host : await options.bootstrap(server.host);
  const call: Call = { address, server, query, accept, options };
  const run = (): Promise<Reply> => {
    switch (server.kind) {
      case "udp":
        return overUdp(call).then((reply) =>
          isTruncated(reply.message) ? overStream(call) : reply,
        );
      case "https":
        return overHttps(call);
      default:
        return overStream(call);
    }
  };
  return withTimeout(run(), options.timeoutMs, server);
}

type Accept = (raw: Buffer) => DnsMessage | undefined;
type Reply = { message: DnsMessage; raw: Buffer };

/** One query to one nameserver, at the address it was resolved to. */
interface Call {
  readonly address: string;
  readonly server: Nameserver;
  readonly query: Buffer;
  readonly accept: Accept;
  readonly options: ExchangeOptions;
}

function withTimeout<T>(work: Promise<T>, ms: number, server: Nameserver): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new EngineError("DIAL_TIMEOUT", `nameserver ${server.text}: no answer in ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

function failure(server: Nameserver, error: unknown): EngineError {
  return error instanceof EngineError
    ? error
    : new EngineError("DIAL_FAILED", `nameserver ${server.text}: ${errorText(error)}`, {
        cause: error,
      });
}

function overUdp({ address, server, query, accept, options }: Call): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(isIPv6(address) ? "udp6" : "udp4");
    const done = () => socket.close();
    const timer = setTimeout(done, options.timeoutMs + 100);
    socket.on("error", (error) => {
      clearTimeout(timer);
      done();
      reject(failure(server, error));
    });
    socket.on("message", (raw) => {
      const message = accept(raw);
      if (!message) return;
      clearTimeout(timer);
      done();
      resolve({ message, raw });
    });
    socket.connect(server.port, address, () => socket.send(query));
  });
}

/** One query over a fresh TCP or TLS connection, each message with its 2-byte length. */
function overStream({ address, server, query, accept, options }: Call): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket: Duplex =
      server.kind === "tls"
        ? nodeTls().connect({
            host: address,
            port: server.port,
            servername: isIP(server.host) ? undefined : server.host,
            ca: options.ca,
          })
        : tcpConnect({ host: address, port: server.port });
    const timer = setTimeout(() => socket.destroy(), options.timeoutMs + 100);
    let received = Buffer.alloc(0);
    const finish = (error?: unknown, reply?: Reply) => {
      clearTimeout(timer);
      socket.destroy();
      if (reply) resolve(reply);
      else reject(failure(server, error ?? new Error("closed without an answer")));
    };
    socket.on("error", (error) => finish(error));
    socket.on("close", () => finish());
    socket.on("data", (data: Buffer) => {
      received = Buffer.concat([received, data]);
      if (received.length < 2) return;
      const length = received.readUInt16BE(0);
      if (received.length < 2 + length) return;
      const raw = received.subarray(2, 2 + length);
      const message = accept(raw);
      finish(new Error("an answer that does not match the question"), message && { message, raw });
    });
    const length = Buffer.alloc(2);
    length.writeUInt16BE(query.length);
    socket.write(Buffer.concat([length, query]));
  });
}

/**
 * One POST over a fresh TLS connection: HTTP/2 where the server offers it, as DNS over
 * HTTPS servers mostly do, else HTTP/1.1.
 */
function overHttps(call: Call): Promise<Reply> {
  const { address, server, options } = call;
  return new Promise((resolve, reject) => {
    const socket = nodeTls().connect({
      host: address,
      port: server.port,
      servername: isIP(server.host) ? undefined : server.host,
      ALPNProtocols: ["h2", "http/1.1"],
      ca: options.ca,
    });
    const timer = setTimeout(() => socket.destroy(), options.timeoutMs + 100);
    const done = (error: unknown, reply?: Reply) => {
      clearTimeout(timer);
      socket.destroy();
      if (reply) resolve(reply);
      else reject(failure(server, error));
    };
    socket.once("error", (error) => done(error));
    socket.once("secureConnect", () => {
      const post = socket.alpnProtocol === "h2" ? postHttp2 : postHttp1;
      post(call, socket).then(
        (reply) => done(undefined, reply),
        (error) => done(error),
      );
    });
  });
}

/** The reply in a POST's answer of `status` with `body`. */
function replyOf({ accept }: Call, status: number, body: Buffer): Reply {
  if (status !== 200) throw new Error(`HTTP status ${status}`);
  const message = accept(body);
  if (!message) throw new Error("an answer that does not match the question");
  return { message, raw: body };
}

/** Collects a body of at most 64 KiB. */
function readBody(stream: NodeJS.ReadableStream, fail: (error: Error) => void): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REPLY) fail(new Error("answer larger than 64 KiB"));
      else chunks.push(chunk);
    });
    stream.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

function postHttp2(call: Call, socket: TLSSocket): Promise<Reply> {
  const url = new URL(call.server.url as string);
  return new Promise((resolve, reject) => {
    // The name in the URL is reached at the address the default nameservers gave.
    const session = nodeHttp2().connect(url.origin, { createConnection: () => socket });
    const fail = (error: Error) => {
      session.destroy();
      reject(error);
    };
    session.on("error", fail);
    const request = session.request({
      ":method": "POST",
      ":path": `${url.pathname}${url.search}`,
      "content-type": "application/dns-message",
      accept: "application/dns-message",
    });
    let status = 0;
    request.on("response", (headers) => {
      status = Number(headers[":status"]);
    });
    request.on("error", fail);
    readBody(request, fail).then((body) => {
      session.close();
      try {
        resolve(replyOf(call, status, body));
      } catch (error) {
        reject(error);
      }
    });
    request.end(call.query);
  });
}

function postHttp1(call: Call, socket: TLSSocket): Promise<Reply> {
  const url = new URL(call.server.url as string);
  return new Promise((resolve, reject) => {
    const request = nodeHttp().request({
      createConnection: () => socket,
      method: "POST",
      host: url.hostname,
      path: `${url.pathname}${url.search}`,
      headers: {
        host: url.host,
        "content-type": "application/dns-message",
        accept: "application/dns-message",
        "content-length": call.query.length,
        connection: "close",
      },
    });
    request.on("error", reject);
    request.on("response", (response) => {
      readBody(response, reject).then((body) => {
        try {
          resolve(replyOf(call, response.statusCode ?? 0, body));
        } catch (error) {
          reject(error);
        }
      });
    });
    request.end(call.query);
  });
}

export function describeNameserver(server: Nameserver): string {
  return server.kind === "https" ? (server.url as string) : `${server.kind}://${hostPort(server)}`;
}
