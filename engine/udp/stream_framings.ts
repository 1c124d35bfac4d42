// How trojan, vless and vmess frame datagrams inside their streams.
//   trojan: | ATYP | ADDR | PORT | LENGTH 2 | CRLF | payload |, both ways
//   vless:  | LENGTH 2 | payload |, both ways, after the response head
//   vmess:  one datagram per body chunk

import { VmessBodyEncoder, VmessResponseDecoder, type VmessSession } from "../crypto/vmess_aead";
import { EngineError } from "../errors";
import { decodeAddress, encodeAddress } from "../outbound/address";
import type { Destination } from "../outbound/types";
import type { PayloadSink } from "../transport/framed_stream";
import { type Datagram, type PacketFraming, PendingBytes } from "./stream_packets";

const CRLF = Buffer.from("\r\n");
const MAX_DATAGRAM = 0xffff;

function lengthPrefix(payload: Buffer): Buffer {
  if (payload.length > MAX_DATAGRAM)
    throw new EngineError("TOO_LARGE", `datagram of ${payload.length} bytes`);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length);
  return length;
}

export function trojanFraming(dst: Destination): PacketFraming {
  const address = encodeAddress(dst);
  const pending = new PendingBytes();
  return {
    encode: (payload) => Buffer.concat([address, lengthPrefix(payload), CRLF, payload]),
    decode(data: Buffer, out: Datagram[]) {
      let bytes = pending.push(data);
      while (bytes.length > 0) {
        if (![1, 3, 4].includes(bytes[0] as number))
          throw new EngineError("PROTOCOL", `trojan datagram with address type ${bytes[0]}`);
        const source = decodeAddress(bytes);
        if (!source || bytes.length < source.end + 4) break;
        const length = bytes.readUInt16BE(source.end);
        const start = source.end + 4;
        if (bytes.length < start + length) break;
        out.push({ payload: bytes.subarray(start, start + length), from: source.dst });
        bytes = pending.consume(start + length);
      }
      return false;
    },
  };
}

export function vlessFraming(dst: Destination): PacketFraming {
  const pending = new PendingBytes();
  let headLeft = -1; // -1 until the response head's length is known
  return {
    encode: (payload) => Buffer.concat([lengthPrefix(payload), payload]),
    decode(data: Buffer, out: Datagram[]) {
      let bytes = pending.push(data);
      if (headLeft < 0) {
        if (bytes.length < 2) return false;
        if (bytes[0] !== 0)
          throw new EngineError("PROTOCOL", `vless response has version ${bytes[0]}`);
        headLeft = 2 + (bytes[1] as number);
      }
      if (headLeft > 0) {
        const skip = Math.min(headLeft, bytes.length);
        headLeft -= skip;
        bytes = pending.consume(skip);
      }
      while (headLeft === 0 && bytes.length >= 2) {
        const length = bytes.readUInt16BE(0);
        if (bytes.length < 2 + length) break;
        out.push({ payload: bytes.subarray(2, 2 + length), from: dst });
        bytes = pending.consume(2 + length);
      }
      return false;
    },
  };
}

/** Payload of a decoder as datagrams, one per chunk it opens. */
class DatagramChunks implements PayloadSink {
  private buffer = Buffer.alloc(0);
  readonly at = 0;

  constructor(
    private readonly out: Datagram[],
    private readonly from: Destination,
  ) {}

  push(data: Buffer): void {
    this.out.push({ payload: data, from: this.from });
  }

  room(size: number): Buffer {
    this.buffer = Buffer.allocUnsafe(size);
    return this.buffer;
  }

  commit(written: number): void {
    this.push(this.buffer.subarray(0, written));
  }
}

export function vmessFraming(dst: Destination, session: VmessSession): PacketFraming {
  const encoder = new VmessBodyEncoder(session);
  const decoder = new VmessResponseDecoder(session);
  return {
    // Split over two chunks a datagram would reach the server as two: it goes whole.
    encode: (payload) => encoder.encodeDatagram(payload),
    decode(data: Buffer, out: Datagram[]) {
      // Each chunk is one datagram: take them one by one rather than joined.
      const chunks = new DatagramChunks(out, dst);
      return decoder.decode(data, chunks);
    },
  };
}
