// The gRPC transport (`network: grpc`, `grpc-opts`): one bidirectional streaming call to
// POST /SERVICE/Tun over HTTP/2, each direction a sequence of gRPC messages
//   | compressed 0 | message length u32be | message |
// whose message is a protobuf `Hunk { bytes data = 1; }`:
//   | 0x0A (field 1, length-delimited) | varint length | data |
import { EngineError, toError } from "../errors";
import type { ProxyFields } from "../outbound/fields";
import { ByteQueue } from "./byte_queue";
import {
  type FrameDecoder,
  FramedStream,
  type FrameEncoder,
  type PayloadSink,
} from "./framed_stream";
import { openHttp2Stream } from "./http2";
import type { StreamLayer } from "./stream_settings";

const HUNK_DATA_TAG = 0x0a;
/**
 * One flag byte and four length bytes; the tag that follows already counts towards the message
 * length.
 */
const MESSAGE_HEAD = 5;
// Servers cap a message at 4 MiB by default; stay far below.
const MAX_HUNK = 64 * 1024;
/**
 * Compared with the announced length before the body is awaited, so a huge length fails at once
 * and does not fill the queue.
 */
const MAX_MESSAGE = 16 * 1024 * 1024;
/**
 * The name goes into the request path unescaped, so spaces, "?", "#" and "%" are refused; a slash
 * is allowed.
 */
const SERVICE_NAME = /^[\w./-]+$/;

export function grpcLayer(fields: ProxyFields): StreamLayer {
  const options = fields.record("grpc-opts") ?? {};
  const name = options["grpc-service-name"] ?? "GunService";
  if (typeof name !== "string" || !SERVICE_NAME.test(name)) {
    fields.fail(
      "grpc-opts.grpc-service-name",
      "must be a service name of letters, digits, _ . / -",
    );
  }
  const path = `/${name}/Tun`;
  return {
    alpn: ["h2"],
    needsTls: true,
    open: async (scope, inner, host) => {
      const call = await openHttp2Stream(scope, inner, host, {
        method: "POST",
        path,
        headers: { "content-type": "application/grpc", te: "trailers" },
        accept: (headers) => {
          const status = Number(headers[":status"]);
          if (status !== 200) {
            throw new EngineError("PROXY_REFUSED", `gRPC server answered ${status} at ${path}`);
          }
          // A call that fails at once can carry its gRPC status in the first headers, under an
          // HTTP status of 200.
          checkGrpcStatus(headers["grpc-status"], headers["grpc-message"]);
        },
      });
      call.once("trailers", (trailers) => {
        // A throw inside this listener would be an uncaught exception. Destroying the call with
        // the error passes it to the FramedStream, which listens for "error" on it.
        try {
          checkGrpcStatus(trailers["grpc-status"], trailers["grpc-message"]);
        } catch (error) {
          call.destroy(toError(error));
        }
      });
      return new FramedStream(call, new GunEncoder(), new GunDecoder());
    },
  };
}

function checkGrpcStatus(status: unknown, message: unknown): void {
  // Response headers normally carry no status yet, so undefined passes like "0".
  if (status === undefined || status === "0") return;
  const detail = typeof message === "string" && message ? `: ${decodeURIComponent(message)}` : "";
  throw new EngineError("PROXY_REFUSED", `gRPC call ended with status ${status}${detail}`);
}

/**
 * Low seven bits first, with the top bit set on every byte but the last: 300 becomes AC 02.
 */
function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

export class GunEncoder implements FrameEncoder {
  encode(chunks: readonly Buffer[]): Buffer {
    const parts: Buffer[] = [];
    for (const chunk of chunks) {
      // A chunk of 150000 bytes becomes messages of 65536, 65536 and 18928 data bytes; an empty
      // chunk sends none.
      for (let offset = 0; offset < chunk.length; offset += MAX_HUNK) {
        const data = chunk.subarray(offset, offset + MAX_HUNK);
        const length = varint(data.length);
        const head = Buffer.allocUnsafe(MESSAGE_HEAD + 1);
        head[0] = 0;
        // The length covers tag, varint and data: 300 data bytes give 1 + 2 + 300 = 303.
        head.writeUInt32BE(1 + length.length + data.length, 1);
        head[MESSAGE_HEAD] = HUNK_DATA_TAG;
        parts.push(head, length, data);
      }
    }
    return Buffer.concat(parts);
  }
}

export class GunDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  /**
   * Length of the message whose head was already taken, or -1 while waiting for a head; 0 is a
   * valid length.
   */
  private messageLength = -1;

  get midFrame(): boolean {
    // The second test matters when a head was taken and no body byte has arrived.
    return this.queue.length > 0 || this.messageLength >= 0;
  }

  /**
   * Handles every complete message queued and keeps the rest for the next call. It never returns
   * true: the end comes from the call's own end.
   */
  decode(data: Buffer, out: PayloadSink): boolean {
    this.queue.push(data);
    for (;;) {
      if (this.messageLength < 0) {
        if (this.queue.length < MESSAGE_HEAD) return false;
        const head = this.queue.take(MESSAGE_HEAD);
        if (head[0] !== 0)
          throw new EngineError("PROTOCOL", "gRPC server sent a compressed message");
        this.messageLength = head.readUInt32BE(1);
        if (this.messageLength > MAX_MESSAGE) {
          throw new EngineError(
            "PROTOCOL",
            `gRPC message of ${this.messageLength} bytes is too long`,
          );
        }
      }
      if (this.queue.length < this.messageLength) return false;
      const message = this.queue.take(this.messageLength);
      this.messageLength = -1;
      readHunk(message, out);
    }
  }
}

/** Appends the data fields of one Hunk message. */
function readHunk(message: Buffer, out: PayloadSink): void {
  let at = 0;
  while (at < message.length) {
    if (message[at] !== HUNK_DATA_TAG) {
      throw new EngineError("PROTOCOL", `gRPC message has an unknown field (tag ${message[at]})`);
    }
    at++;
    let length = 0;
    // At most five length bytes (shift 0 to 28). Multiplying avoids the sign overflow of a 32-bit
    // shift; AC 02 gives 44 + 2 * 128 = 300.
    for (let shift = 0; ; shift += 7) {
      const byte = message[at++];
      if (byte === undefined || shift > 28)
        throw new EngineError("PROTOCOL", "gRPC message is cut");
      length += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) break;
    }
    // Needed because subarray would silently clamp to the shorter data.
    if (at + length > message.length) throw new EngineError("PROTOCOL", "gRPC message is cut");
    if (length > 0) out.push(message.subarray(at, at + length));
    at += length;
  }
}
