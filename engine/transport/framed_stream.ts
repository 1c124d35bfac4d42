// A Duplex that runs a protocol's framing over another stream: writes are encoded before
// they go to `inner`, bytes from `inner` are decoded into payload. Backpressure passes
// both ways (a full reader pauses `inner`; a full `inner` holds back our writes).
import { Duplex } from "node:stream";
import { EngineError, toError } from "../errors";

export interface FrameEncoder {
  /** Bytes to send for these payload chunks, in order. */
  encode(chunks: readonly Buffer[]): Buffer;
  /** Bytes that tell the server our side has finished, if the protocol has them. */
  finish?(): Buffer | undefined;
}

export interface FrameDecoder {
  /**
   * Takes bytes from the server and adds the payload they complete to `out`. Returns
   * true once the protocol's own end marker arrived. Throws EngineError on bad input.
   */
  decode(data: Buffer, out: PayloadSink): boolean;
  /** True while part of a frame is held back, so an end of stream now cuts a frame. */
  readonly midFrame: boolean;
}

// Room for several decoded reads: with the 16 KiB default every 64 KiB read from the
// server paused and resumed its socket.
const READ_BUFFER_BYTES = 512 * 1024;

const MIN_SLAB = 16 * 1024;
const MAX_SLAB = 4 * 1024 * 1024;

/** Where a decoder puts payload: views of what it received, or bytes it writes itself. */
export interface PayloadSink {
  push(data: Buffer): void;
  /** A buffer with `size` free bytes at `at`; say how many were written with commit(). */
  room(size: number): Buffer;
  readonly at: number;
  commit(written: number): void;
}

/**
 * Payload decoded during one event-loop turn, handed on as one buffer. Decoders either
 * add views of what they received (push) or write straight into a slab (room, commit),
 * which is sized from the previous turn so that a turn normally needs one allocation.
 * The slab is let go at each take, so an idle stream holds no buffer.
 */
export class TurnPayload implements PayloadSink {
  private pieces: Buffer[] = [];
  private slab: Buffer | undefined;
  private slabUsed = 0;
  private runStart = 0; // start of the slab bytes not yet in `pieces`
  private expected = MIN_SLAB;
  /** Bytes added since the last take. */
  length = 0;

  push(data: Buffer): void {
    if (data.length === 0) return;
    this.closeRun();
    this.pieces.push(data);
    this.length += data.length;
  }

  room(size: number): Buffer {
    if (!this.slab || this.slab.length - this.slabUsed < size) {
      this.closeRun();
      const length = Math.max(this.expected, size, 2 * this.length);
      this.slab = Buffer.allocUnsafe(length);
      this.slabUsed = 0;
      this.runStart = 0;
    }
    return this.slab;
  }

  get at(): number {
    return this.slabUsed;
  }

  commit(written: number): void {
    this.slabUsed += written;
    this.length += written;
  }

  /** Everything added since the last take, as one buffer; undefined when nothing was. */
  take(): Buffer | undefined {
    this.closeRun();
    const pieces = this.pieces;
    const length = this.length;
    this.pieces = [];
    this.length = 0;
    this.slab = undefined;
    if (pieces.length === 0) return undefined;
    this.expected = Math.min(MAX_SLAB, Math.max(MIN_SLAB, length + (length >> 2)));
    return pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, length);
  }

  private closeRun(): void {
    if (this.slab && this.slabUsed > this.runStart) {
      this.pieces.push(this.slab.subarray(this.runStart, this.slabUsed));
      this.runStart = this.slabUsed;
    }
  }
}

export class FramedStream extends Duplex {
  private ended = false;
  private readonly decoded = new TurnPayload();
  private pushScheduled = false;

  constructor(
    private readonly inner: Duplex,
    private readonly encoder: FrameEncoder,
    private readonly decoder: FrameDecoder,
  ) {
    super({ readableHighWaterMark: READ_BUFFER_BYTES });
    inner.on("data", (data: Buffer) => this.receive(data));
    inner.on("end", () => this.innerEnded());
    inner.on("error", (error) => this.destroy(error));
    inner.on("close", () => {
      if (!this.ended) this.destroy(new EngineError("DIAL_FAILED", "server closed the connection"));
    });
  }

  /** Decodes bytes that arrived before this stream took over `inner`. */
  feed(data: Buffer): void {
    if (data.length > 0) this.receive(data);
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.send(this.encoder.encode([chunk]), done);
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error) => void,
  ): void {
    this.send(this.encoder.encode(chunks.map((entry) => entry.chunk)), done);
  }

  override _final(done: (error?: Error) => void): void {
    const tail = this.encoder.finish?.();
    if (tail) this.inner.write(tail);
    this.inner.end();
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }

  private send(bytes: Buffer, done: (error?: Error) => void): void {
    if (this.inner.write(bytes)) done();
    else this.inner.once("drain", () => done());
  }

  private receive(data: Buffer): void {
    if (this.ended) return;
    let finished: boolean;
    try {
      finished = this.decoder.decode(data, this.decoded);
    } catch (error) {
      this.destroy(toError(error));
      return;
    }
    if (finished) {
      this.pushDecoded();
      this.finishReading();
    } else if (!this.pushScheduled) {
      this.pushScheduled = true;
      setImmediate(() => this.pushDecoded());
    }
  }

  /**
   * Hands on the payload of every read since the last push as one buffer: each push
   * becomes a socket write downstream, and a write costs far more than copying.
   */
  private pushDecoded(): void {
    this.pushScheduled = false;
    if (this.destroyed) return;
    const payload = this.decoded.take();
    if (payload && !this.push(payload) && !this.ended) this.inner.pause();
  }

  private innerEnded(): void {
    if (this.ended) return;
    if (this.decoder.midFrame) {
      this.destroy(new EngineError("PROTOCOL", "server closed the connection inside a frame"));
      return;
    }
    this.pushDecoded();
    this.finishReading();
  }

  private finishReading(): void {
    this.ended = true;
    this.push(null);
  }
}

/** An encoder that sends payload as it is (protocols whose only framing is a header). */
export const plainEncoder: FrameEncoder = {
  encode: (chunks) => (chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)),
};
