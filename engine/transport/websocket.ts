// WebSocket client framing (RFC 6455) over an open stream: an HTTP upgrade, then binary
// frames, masked on the way out as a client must.
import { createHash, randomBytes } from "node:crypto";
import type { Duplex } from "node:stream";
import { EngineError } from "../errors";
import type { ProxyFields } from "../outbound/fields";
import { ByteQueue } from "./byte_queue";
import {
  type FrameDecoder,
  FramedStream,
  type FrameEncoder,
  type PayloadSink,
} from "./framed_stream";
import { readHeaders, readPath } from "./header_fields";
import { readResponseHead, responseStatus } from "./response_head";
import type { StreamLayer } from "./stream_settings";

export interface WebSocketSettings {
  readonly path: string;
  /** Extra request headers; a "Host" here replaces the default. */
  readonly headers: Readonly<Record<string, string>>;
}

const ACCEPT_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

enum Opcode {
  Continuation = 0x0,
  Text = 0x1,
  Binary = 0x2,
  Close = 0x8,
  Ping = 0x9,
  Pong = 0xa,
}

/**
 * The `ws-opts` of a proxy: path and extra headers. Older profiles write them as `ws-path`
 * and `ws-headers` beside the other keys; those count where `ws-opts` has none.
 */
export function webSocketLayer(fields: ProxyFields): StreamLayer {
  const options = fields.record("ws-opts") ?? {};
  const legacyPath = fields.optionalString("ws-path");
  const legacyHeaders = fields.record("ws-headers");
  return webSocket({
    path:
      options.path === undefined && legacyPath !== undefined
        ? readPath(fields, "ws-path", legacyPath)
        : readPath(fields, "ws-opts.path", options.path),
    headers:
      options.headers === undefined && legacyHeaders !== undefined
        ? readHeaders(fields, "ws-headers", legacyHeaders)
        : readHeaders(fields, "ws-opts.headers", options.headers),
  });
}

export function webSocket(settings: WebSocketSettings): StreamLayer {
  return {
    // A WebSocket server behind TLS speaks HTTP/1.1; say so for servers that route by ALPN.
    alpn: ["http/1.1"],
    open: async (scope, inner, host) => scope.own(await openWebSocket(inner, host, settings)),
  };
}

export async function openWebSocket(
  inner: Duplex,
  host: string,
  settings: WebSocketSettings,
): Promise<FramedStream> {
  const key = randomBytes(16).toString("base64");
  const headers: Record<string, string> = { Host: host };
  for (const [name, value] of Object.entries(settings.headers)) {
    if (name.toLowerCase() === "host") headers.Host = value;
    else headers[name] = value;
  }
  const lines = [
    `GET ${settings.path} HTTP/1.1`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${key}`,
    "Sec-WebSocket-Version: 13",
  ];
  inner.write(`${lines.join("\r\n")}\r\n\r\n`);
  const { head, rest } = await readResponseHead(inner, "the WebSocket upgrade");
  const status = responseStatus(head);
  if (status !== 101) {
    throw new EngineError(
      "PROXY_REFUSED",
      `WebSocket upgrade at ${settings.path} was answered ${status ?? "with no status"}`,
    );
  }
  const expected = createHash("sha1")
    .update(key + ACCEPT_GUID)
    .digest("base64");
  const accept = /^sec-websocket-accept:\s*(\S+)\s*$/im.exec(head)?.[1];
  if (accept !== expected) {
    throw new EngineError("PROTOCOL", "WebSocket upgrade answered a wrong Sec-WebSocket-Accept");
  }
  const stream = new FramedStream(
    inner,
    new WebSocketEncoder(),
    new WebSocketDecoder((frame) => inner.write(frame)),
  );
  stream.feed(rest);
  return stream;
}

function frameHead(opcode: Opcode, length: number): Buffer {
  const extra = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const head = Buffer.allocUnsafe(2 + extra + 4);
  head[0] = 0x80 | opcode;
  if (extra === 0) head[1] = 0x80 | length;
  else if (extra === 2) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return head;
}

/** One masked frame. The payload is masked a 32-bit word at a time in an aligned copy. */
function maskedFrame(opcode: Opcode, payload: Buffer): Buffer {
  const head = frameHead(opcode, payload.length);
  const mask = randomBytes(4);
  mask.copy(head, head.length - 4);
  const masked = Buffer.allocUnsafeSlow(payload.length);
  payload.copy(masked);
  const words = new Uint32Array(masked.buffer, 0, payload.length >>> 2);
  // Native-endian, so word-wise XOR matches byte-wise masking.
  const word = new Uint32Array(Uint8Array.from(mask).buffer)[0] as number;
  for (let i = 0; i < words.length; i++) words[i] = (words[i] as number) ^ word;
  for (let i = words.length * 4; i < masked.length; i++) {
    masked[i] = (masked[i] as number) ^ (mask[i & 3] as number);
  }
  return Buffer.concat([head, masked]);
}

class WebSocketEncoder implements FrameEncoder {
  encode(chunks: readonly Buffer[]): Buffer {
    const payload = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
    return maskedFrame(Opcode.Binary, payload);
  }

  finish(): Buffer {
    const status = Buffer.alloc(2);
    status.writeUInt16BE(1000);
    return maskedFrame(Opcode.Close, status);
  }
}

class WebSocketDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private opcode = Opcode.Binary;
  private remaining = -1; // payload bytes left in the current frame; -1 between frames
  private control: Buffer[] = [];

  constructor(private readonly reply: (frame: Buffer) => void) {}

  get midFrame(): boolean {
    return this.remaining >= 0 || this.queue.length > 0;
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    this.queue.push(data);
    for (;;) {
      if (this.remaining < 0 && !this.readHead()) return false;
      const take = Math.min(this.remaining, this.queue.length);
      const isData = this.opcode <= Opcode.Binary;
      if (take > 0) {
        const piece = this.queue.take(take);
        if (isData) out.push(piece);
        else this.control.push(piece);
        this.remaining -= take;
      }
      if (this.remaining > 0) return false;
      this.remaining = -1;
      if (!isData && this.controlFrameDone()) return true;
    }
  }

  /** Parses a frame head when all of it is here. */
  private readHead(): boolean {
    if (this.queue.length < 2) return false;
    const second = this.queue.peek(1);
    if (second & 0x80) throw new EngineError("PROTOCOL", "server sent a masked WebSocket frame");
    const short = second & 0x7f;
    const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
    if (this.queue.length < 2 + extra) return false;
    const head = this.queue.take(2 + extra);
    this.opcode = (head[0] as number) & 0x0f;
    const length =
      extra === 0 ? short : extra === 2 ? head.readUInt16BE(2) : Number(head.readBigUInt64BE(2));
    if (this.opcode > Opcode.Binary && (length > 125 || !((head[0] as number) & 0x80))) {
      throw new EngineError("PROTOCOL", "server sent a malformed WebSocket control frame");
    }
    this.remaining = length;
    return true;
  }

  /** Handles a complete control frame; true when it closes the stream. */
  private controlFrameDone(): boolean {
    const payload = Buffer.concat(this.control);
    this.control = [];
    if (this.opcode === Opcode.Ping) this.reply(maskedFrame(Opcode.Pong, payload));
    if (this.opcode === Opcode.Close) return true;
    if (this.opcode !== Opcode.Ping && this.opcode !== Opcode.Pong) {
      throw new EngineError("PROTOCOL", `server sent WebSocket opcode ${this.opcode}`);
    }
    return false;
  }
}
