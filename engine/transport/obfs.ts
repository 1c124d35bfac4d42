// The obfs plugin's disguises of a shadowsocks stream. Neither encrypts anything: the
// shadowsocks stream inside already is.
//
// http: the first write is a WebSocket-looking GET whose body is the first payload; the
// server answers "101 Switching Protocols" with its first payload; then raw bytes.
//   | GET / HTTP/1.1 | Host | User-Agent | Upgrade | Connection | Sec-WebSocket-Key |
//   | Content-Length: N | CRLF | N bytes of payload |
//
// tls: the first write is a TLS 1.2 ClientHello whose SessionTicket extension holds the
// first payload; the server answers ServerHello, ChangeCipherSpec and a handshake record
// holding its first payload; after that each payload is an application-data record.
//   record:      | type 1 | version 03 03 (03 01 on the hello) | length u16be | body |
//   ClientHello: | 01 | length u24 | 03 03 | random 32 | session id 32 | cipher suites |
//                | compression | extensions: session ticket, SNI, groups, ... |
import { randomBytes } from "node:crypto";
import { EngineError } from "../errors";
import { ByteQueue } from "./byte_queue";
import {
  type FrameDecoder,
  FramedStream,
  type FrameEncoder,
  type PayloadSink,
} from "./framed_stream";
import { HeadFirstEncoder } from "./http_header";
import { ResponseHeadDecoder, responseStatus } from "./response_head";
import type { StreamLayer } from "./stream_settings";

export function obfsHttp(host: string, port: number): StreamLayer {
  const hostHeader = port === 80 ? host : `${host}:${port}`;
  const head = (payload: Buffer) =>
    Buffer.from(
      [
        "GET / HTTP/1.1",
        `Host: ${hostHeader}`,
        "User-Agent: curl/8.5.0",
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        `Content-Length: ${payload.length}`,
        "",
        "",
      ].join("\r\n"),
      "latin1",
    );
  return {
    open: async (_scope, inner) =>
      new FramedStream(
        inner,
        new HeadFirstEncoder(head),
        new ResponseHeadDecoder((response) => {
          const status = responseStatus(response);
          if (status !== 101) {
            throw new EngineError("PROXY_REFUSED", `obfs server answered ${status ?? "not HTTP"}`);
          }
        }),
      ),
  };
}

export function obfsTls(host: string): StreamLayer {
  return {
    open: async (_scope, inner) =>
      new FramedStream(inner, new ObfsTlsEncoder(host), new ObfsTlsDecoder()),
  };
}

const RECORD_HANDSHAKE = 0x16;
const RECORD_CHANGE_CIPHER_SPEC = 0x14;
const RECORD_ALERT = 0x15;
const RECORD_APPLICATION_DATA = 0x17;
const MAX_RECORD = 16 * 1024;
// Room for the rest of the ClientHello within one record.
const MAX_TICKET = MAX_RECORD - 512;

// A common TLS 1.2 offer: ECDHE and RSA suites with AES-GCM, ChaCha20 and AES-CBC.
const CIPHER_SUITES = [
  0xc02c, 0xc030, 0x009f, 0xcca9, 0xcca8, 0xccaa, 0xc02b, 0xc02f, 0x009e, 0xc024, 0xc028, 0x006b,
  0xc023, 0xc027, 0x0067, 0xc00a, 0xc014, 0x0039, 0xc009, 0xc013, 0x0033, 0x009d, 0x009c, 0x003d,
  0x003c, 0x0035, 0x002f, 0x00ff,
];
const SIGNATURE_ALGORITHMS = [
  0x0601, 0x0602, 0x0603, 0x0501, 0x0502, 0x0503, 0x0401, 0x0402, 0x0403, 0x0301, 0x0302, 0x0303,
  0x0201, 0x0202, 0x0203,
];
const GROUPS = [0x001d, 0x0017, 0x0019, 0x0018]; // x25519, P-256, P-521, P-384

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
}

function u16List(values: readonly number[]): Buffer {
  return Buffer.concat(values.map(u16));
}

function extension(type: number, body: Buffer): Buffer {
  return Buffer.concat([u16(type), u16(body.length), body]);
}

function record(type: number, body: Buffer, version = 0x0303): Buffer {
  return Buffer.concat([Buffer.of(type), u16(version), u16(body.length), body]);
}

function clientHello(host: string, ticket: Buffer): Buffer {
  const name = Buffer.from(host, "latin1");
  const random = randomBytes(32);
  random.writeUInt32BE(Math.floor(Date.now() / 1000) >>> 0, 0);
  const suites = u16List(CIPHER_SUITES);
  const extensions = Buffer.concat([
    extension(0x0023, ticket), // session ticket
    extension(0x0000, Buffer.concat([u16(name.length + 3), Buffer.of(0), u16(name.length), name])),
    extension(0x000b, Buffer.of(3, 0, 1, 2)), // EC point formats
    extension(0x000a, Buffer.concat([u16(GROUPS.length * 2), u16List(GROUPS)])),
    extension(
      0x000d,
      Buffer.concat([u16(SIGNATURE_ALGORITHMS.length * 2), u16List(SIGNATURE_ALGORITHMS)]),
    ),
    extension(0x0016, Buffer.alloc(0)), // encrypt-then-MAC
    extension(0x0017, Buffer.alloc(0)), // extended master secret
  ]);
  const body = Buffer.concat([
    Buffer.of(0x03, 0x03),
    random,
    Buffer.of(32),
    randomBytes(32),
    u16(suites.length),
    suites,
    Buffer.of(1, 0), // null compression
    u16(extensions.length),
    extensions,
  ]);
  const handshake = Buffer.concat([Buffer.of(0x01, 0, 0, 0), body]);
  handshake.writeUIntBE(body.length, 1, 3);
  return record(RECORD_HANDSHAKE, handshake, 0x0301);
}

class ObfsTlsEncoder implements FrameEncoder {
  private helloSent = false;

  constructor(private readonly host: string) {}

  encode(chunks: readonly Buffer[]): Buffer {
    const parts: Buffer[] = [];
    for (const chunk of chunks) {
      let offset = 0;
      if (!this.helloSent) {
        this.helloSent = true;
        offset = Math.min(chunk.length, MAX_TICKET);
        parts.push(clientHello(this.host, chunk.subarray(0, offset)));
      }
      for (; offset < chunk.length; offset += MAX_RECORD) {
        parts.push(record(RECORD_APPLICATION_DATA, chunk.subarray(offset, offset + MAX_RECORD)));
      }
    }
    return Buffer.concat(parts);
  }
}

class ObfsTlsDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private serverHelloSeen = false;
  private remaining = -1; // body bytes left of the current record; -1 between records
  private payload = false; // whether the current record's body is payload

  get midFrame(): boolean {
    return this.queue.length > 0 || this.remaining >= 0;
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    this.queue.push(data);
    for (;;) {
      if (this.remaining < 0 && !this.readHead()) return false;
      const take = Math.min(this.remaining, this.queue.length);
      if (take > 0) {
        const body = this.queue.take(take);
        if (this.payload) out.push(body);
        this.remaining -= take;
      }
      if (this.remaining > 0) return false;
      this.remaining = -1;
    }
  }

  private readHead(): boolean {
    if (this.queue.length < 5) return false;
    const head = this.queue.take(5);
    const type = head[0];
    const length = head.readUInt16BE(3);
    if (type === RECORD_ALERT)
      throw new EngineError("PROXY_REFUSED", "obfs server sent a TLS alert");
    if (
      (type !== RECORD_HANDSHAKE &&
        type !== RECORD_CHANGE_CIPHER_SPEC &&
        type !== RECORD_APPLICATION_DATA) ||
      length > MAX_RECORD + 2048
    ) {
      throw new EngineError("PROTOCOL", "obfs server sent something other than TLS records");
    }
    // The first handshake record is the ServerHello; later ones carry payload.
    this.payload =
      type === RECORD_APPLICATION_DATA || (type === RECORD_HANDSHAKE && this.serverHelloSeen);
    if (type === RECORD_HANDSHAKE) this.serverHelloSeen = true;
    this.remaining = length;
    return true;
  }
}
