// Mux.Cool with a single sub-connection, as v2ray-plugin servers expect from clients with
// mux on. Every frame is
//   | metadata length u16be | metadata | [ data length u16be | data ] when option D (0x01) |
// with metadata | session id u16be | status | option | and, on New only,
//   | network 1 (TCP) | port u16be | address type 1 IPv4, 2 domain, 3 IPv6 | address |.
// The client opens with New, sends data with Keep and ends with End; the server answers
// on the same id and may send KeepAlive frames, whose data is dropped.
import { EngineError } from "../errors";
import type { Destination } from "../outbound/types";
import { portFirstAddress } from "./address";
import { ByteQueue } from "./byte_queue";
import {
  type FrameDecoder,
  FramedStream,
  type FrameEncoder,
  type PayloadSink,
} from "./framed_stream";
import type { StreamLayer } from "./stream_settings";

const SESSION_ID = 1;
const STATUS_NEW = 0x01;
const STATUS_KEEP = 0x02;
const STATUS_END = 0x03;
const STATUS_KEEP_ALIVE = 0x04;
const OPTION_DATA = 0x01;
const NETWORK_TCP = 0x01;
const MAX_DATA = 0xffff;
const NO_DATA = -1;
const DATA_LENGTH_NEXT = -2;

/** The sub-connection asks for `target`; a v2ray-plugin server forwards to its own. */
export function muxCool(target: Destination): StreamLayer {
  return {
    open: async (_scope, inner) =>
      new FramedStream(inner, new MuxCoolEncoder(target), new MuxCoolDecoder()),
  };
}

function frame(meta: Buffer, data?: Buffer): Buffer[] {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(meta.length);
  if (!data) return [head, meta];
  const length = Buffer.alloc(2);
  length.writeUInt16BE(data.length);
  return [head, meta, length, data];
}

function meta(status: number, option: number, extra?: Buffer): Buffer {
  const fixed = Buffer.of(SESSION_ID >> 8, SESSION_ID & 0xff, status, option);
  return extra ? Buffer.concat([fixed, Buffer.of(NETWORK_TCP), extra]) : fixed;
}

class MuxCoolEncoder implements FrameEncoder {
  private opened = false;

  constructor(private readonly target: Destination) {}

  encode(chunks: readonly Buffer[]): Buffer {
    const parts: Buffer[] = [];
    for (const chunk of chunks) {
      for (let offset = 0; offset < chunk.length; offset += MAX_DATA) {
        const data = chunk.subarray(offset, offset + MAX_DATA);
        if (this.opened) parts.push(...frame(meta(STATUS_KEEP, OPTION_DATA), data));
        else {
          this.opened = true;
          const address = portFirstAddress(this.target);
          parts.push(...frame(meta(STATUS_NEW, OPTION_DATA, address), data));
        }
      }
    }
    return Buffer.concat(parts);
  }

  finish(): Buffer | undefined {
    return this.opened ? Buffer.concat(frame(meta(STATUS_END, 0))) : undefined;
  }
}

class MuxCoolDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private metaLength = -1; // -1 between frames
  private status = 0;
  private dataLength = NO_DATA;

  get midFrame(): boolean {
    return this.queue.length > 0 || this.metaLength >= 0 || this.dataLength !== NO_DATA;
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    this.queue.push(data);
    for (;;) {
      if (this.dataLength === DATA_LENGTH_NEXT) {
        if (this.queue.length < 2) return false;
        this.dataLength = this.queue.takeUInt16BE();
      }
      if (this.dataLength >= 0) {
        if (this.queue.length < this.dataLength) return false;
        const payload = this.queue.take(this.dataLength);
        this.dataLength = NO_DATA;
        if (this.status !== STATUS_KEEP_ALIVE && payload.length > 0) out.push(payload);
        if (this.status === STATUS_END) return true;
      }
      if (this.metaLength < 0) {
        if (this.queue.length < 2) return false;
        this.metaLength = this.queue.takeUInt16BE();
        if (this.metaLength < 4) {
          throw new EngineError("PROTOCOL", `mux frame metadata of ${this.metaLength} bytes`);
        }
      }
      if (this.queue.length < this.metaLength) return false;
      const metadata = this.queue.take(this.metaLength);
      this.metaLength = -1;
      this.status = metadata[2] as number;
      if (this.status < STATUS_NEW || this.status > STATUS_KEEP_ALIVE) {
        throw new EngineError("PROTOCOL", `mux frame has status ${this.status}`);
      }
      if ((metadata[3] as number) & OPTION_DATA) this.dataLength = DATA_LENGTH_NEXT;
      else if (this.status === STATUS_END) return true;
    }
  }
}
