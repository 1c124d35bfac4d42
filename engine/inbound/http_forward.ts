// Absolute-form HTTP requests (RFC 9112 §3.2.2) on a connection the client keeps: each
// request is sent on a stream of its own to its destination, with "Connection: close",
// and only its own body (so nothing meant for another host reaches this one); its answer
// comes back on the client's connection. The client's connection stays open for the next
// request when both messages were framed and the client wants it; otherwise the answer
// says "Connection: close" and the connection ends after it.
import type { Duplex } from "node:stream";
import { EngineError, errorText } from "../errors";
import { StreamReader } from "../outbound/stream_reader";
import {
  ChunkedEnd,
  endToEndLines,
  type Framing,
  headerValues,
  type MessageHead,
  parseHead,
  requestFraming,
  responseFraming,
} from "./http_message";

export const MAX_HEAD = 64 * 1024;
/** How long a kept connection may wait for its next request. */
export const KEEP_ALIVE_IDLE_MS = 60_000;

/** Counts bytes sent to the destination (`up`) and received from it (`down`). */
export type ByteCount = (up: number, down: number) => void;

export interface ForwardedMessage {
  readonly method: string;
  /** The head to send: origin-form target, hop-by-hop fields removed. */
  readonly head: Buffer;
  readonly body: Framing;
  /** The client asked to keep its connection (HTTP/1.1 without "Connection: close"). */
  readonly keepAlive: boolean;
}

/** The request head rewritten for its destination (`url` from the request line). */
export function forwardedMessage(method: string, url: URL, head: MessageHead): ForwardedMessage {
  const body = requestFraming(head);
  const lines = endToEndLines(head, ["proxy-authorization"]);
  // An HTTP/1.0 client may leave Host out; HTTP/1.1 requires it.
  if (headerValues(head, "host").length === 0) lines.unshift(`Host: ${url.host}`);
  const path = `${url.pathname}${url.search}`;
  const text = `${method} ${path} HTTP/1.1\r\n${lines.map((line) => `${line}\r\n`).join("")}Connection: close\r\n\r\n`;
  const keepAlive =
    head.start.endsWith("HTTP/1.1") &&
    !headerValues(head, "connection").includes("close") &&
    !headerValues(head, "proxy-connection").includes("close");
  return { method, head: Buffer.from(text, "latin1"), body, keepAlive };
}

/**
 * Sends `message` and its body from `client` over `remote` and the answer back to the
 * client. Resolves true when the client's connection may carry another request.
 */
export async function exchange(
  message: ForwardedMessage,
  client: { reader: StreamReader; socket: Duplex },
  remote: Duplex,
  count: ByteCount,
): Promise<boolean> {
  const answers = new StreamReader(remote);
  remote.write(message.head);
  count(message.head.length, 0);
  let bodySent = false;
  const sending = copyBody(client.reader, remote, message.body, (n) => count(n, 0)).then(() => {
    bodySent = true;
  });
  // A failed upload shows as the destination closing; the answer reports it.
  sending.catch(() => remote.destroy());
  let headWritten = false;
  try {
    let head: MessageHead;
    let status: number;
    for (;;) {
      const raw = await answers.readUntil("\r\n\r\n", MAX_HEAD);
      count(0, raw.length);
      head = parseHead(raw.toString("latin1"));
      const match = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(head.start);
      if (!match) throw new EngineError("PROTOCOL", "the destination did not answer in HTTP/1.1");
      status = Number(match[1]);
      if (status === 101) throw new EngineError("PROTOCOL", "the destination switched protocols");
      if (status >= 200) break;
      // An interim answer (100 Continue) goes on as it came; the final one follows.
      await write(client.socket, raw);
    }
    const body = responseFraming(head, message.method, status);
    const keep = message.keepAlive && body.kind !== "close";
    const lines = endToEndLines(head);
    const text = `${head.start}\r\n${lines.map((line) => `${line}\r\n`).join("")}Connection: ${keep ? "keep-alive" : "close"}\r\n\r\n`;
    headWritten = true;
    await write(client.socket, Buffer.from(text, "latin1"));
    await copyBody(answers, client.socket, body, (n) => count(0, n));
    // A destination that answered before taking the whole request body leaves the rest of
    // it on the client's connection, where it cannot be told from a next request.
    return keep && bodySent;
  } catch (error) {
    if (!headWritten && !client.socket.destroyed) {
      const reason = errorText(error).replace(/[\r\n]/g, " ");
      await write(
        client.socket,
        Buffer.from(
          `HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\nConnection: close\r\n\r\n${reason}`,
        ),
      ).catch(() => undefined);
      return false;
    }
    throw error;
  }
}

/** Copies one body as framed from `from` to `to`, counting its bytes. */
async function copyBody(
  from: StreamReader,
  to: Duplex,
  framing: Framing,
  counted: (bytes: number) => void,
): Promise<void> {
  if (framing.kind === "none") return;
  let left = framing.kind === "length" ? framing.length : Number.POSITIVE_INFINITY;
  const chunks = framing.kind === "chunked" ? new ChunkedEnd() : undefined;
  while (left > 0) {
    const view = await from.available();
    if (!view) {
      if (framing.kind === "close") return;
      throw new EngineError("PROTOCOL", "the stream ended inside a message body");
    }
    const length = chunks ? chunks.scan(view) : Math.min(left, view.length);
    from.consume(length);
    counted(length);
    await write(to, view.subarray(0, length));
    if (chunks?.done) return;
    left -= length;
  }
}

/** Writes `data`; resolves once the stream takes more, rejects if it is gone. */
function write(stream: Duplex, data: Buffer): Promise<void> {
  if (stream.destroyed) return Promise.reject(new EngineError("DIAL_FAILED", "the peer is gone"));
  if (stream.write(data)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", gone);
      resolve();
    };
    const gone = () => {
      stream.off("drain", done);
      reject(new EngineError("DIAL_FAILED", "the peer is gone"));
    };
    stream.once("drain", done);
    stream.once("close", gone);
  });
}
