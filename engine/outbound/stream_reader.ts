// Reads a handshake from a stream in exact pieces, then hands the stream back with any
// bytes read past the handshake pushed back in front (unshift). A peer that sent its
// payload and FIN together with the handshake has already ended the stream, where unshift
// is no longer possible: it gets a stand-in stream that replays those bytes, then ends.
// While nobody reads, it holds at most BUFFER_LIMIT bytes: the stream is paused beyond
// that, so a peer that sends while its request is being served fills its socket, not us.
import { Duplex } from "node:stream";
import { EngineError } from "../errors";

const BUFFER_LIMIT = 64 * 1024;

export class StreamReader {
  private buffered: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private failure: Error | undefined;
  private ended = false;
  private readonly onData = (chunk: Buffer) => {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    if (this.buffered.length >= BUFFER_LIMIT) this.stream.pause();
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.stop(new EngineError("PROTOCOL", "the peer closed during the handshake"));
  };
  private readonly onError = (error: Error) => this.stop(error);

  constructor(private readonly stream: Duplex) {
    stream.on("data", this.onData);
    stream.once("end", this.onEnd);
    stream.once("close", this.onEnd);
    stream.once("error", this.onError);
    // A stream handed on by an earlier reader was paused by release().
    stream.resume();
  }

  /** Resolves with exactly `length` bytes. */
  async read(length: number): Promise<Buffer> {
    while (this.buffered.length < length) await this.more();
    const piece = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return piece;
  }

  /** Resolves with the first `length` bytes without consuming them. */
  async peek(length: number): Promise<Buffer> {
    while (this.buffered.length < length) await this.more();
    return this.buffered.subarray(0, length);
  }

  /** Resolves with everything up to and including `delimiter`, at most `limit` bytes. */
  async readUntil(delimiter: string, limit: number): Promise<Buffer> {
    for (;;) {
      const at = this.buffered.indexOf(delimiter, 0, "latin1");
      const end = at < 0 ? this.buffered.length : at + delimiter.length;
      if (end > limit) throw new EngineError("TOO_LARGE", `no end of header within ${limit} bytes`);
      if (at >= 0) return this.read(end);
      await this.more();
    }
  }

  /**
   * Resolves with the bytes received and not yet consumed (at least one), without
   * consuming them; undefined once the stream has ended and nothing is left.
   */
  async available(): Promise<Buffer | undefined> {
    while (this.buffered.length === 0) {
      if (this.ended) return undefined;
      await this.more();
    }
    return this.buffered;
  }

  /** Drops the first `length` bytes that available() showed. */
  consume(length: number): void {
    this.buffered = this.buffered.subarray(length);
  }

  /** Stops listening and returns the stream with unread bytes put back. */
  release(): Duplex {
    this.detach();
    const rest = this.buffered;
    this.buffered = Buffer.alloc(0);
    if (this.ended) return replayThenEnd(this.stream, rest);
    if (rest.length > 0) this.stream.unshift(rest);
    return this.stream;
  }

  private more(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.stream.resume();
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  private stop(error: Error): void {
    this.failure ??= error;
    const waiter = this.waiter;
    this.waiter = undefined;
    if (waiter) {
      // Re-entering more() observes the failure and rejects.
      waiter();
    }
  }

  private detach(): void {
    this.stream.off("data", this.onData);
    this.stream.off("end", this.onEnd);
    this.stream.off("close", this.onEnd);
    this.stream.off("error", this.onError);
    this.stream.pause();
  }
}

/** Reads `rest` then ends; writes, end and destroy go to `stream`. */
function replayThenEnd(stream: Duplex, rest: Buffer): Duplex {
  const standIn = new Duplex({
    read() {},
    write(chunk, encoding, callback) {
      stream.write(chunk, encoding, callback);
    },
    final(callback) {
      stream.end(callback);
    },
    destroy(error, callback) {
      stream.destroy(error ?? undefined);
      callback(error);
    },
  });
  if (rest.length > 0) standIn.push(rest);
  standIn.push(null);
  stream.once("close", () => standIn.destroy());
  stream.on("error", (error) => standIn.destroy(error));
  return standIn;
}
