// Reads a handshake from a stream in exact pieces, then hands the stream back with any
// bytes read past the handshake pushed back in front (unshift).
import type { Duplex } from "node:stream";
import { EngineError } from "../errors";

export class StreamReader {
  private buffered: Buffer = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private failure: Error | undefined;
  private readonly onData = (chunk: Buffer) => {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    this.wake();
  };
  private readonly onEnd = () =>
    this.stop(new EngineError("PROTOCOL", "the peer closed during the handshake"));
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

  /** Resolves with everything up to and including `delimiter`; fails past `limit` bytes. */
  async readUntil(delimiter: string, limit: number): Promise<Buffer> {
    for (;;) {
      const at = this.buffered.indexOf(delimiter, 0, "latin1");
      if (at >= 0) return this.read(at + delimiter.length);
      if (this.buffered.length > limit) {
        throw new EngineError("PROTOCOL", `no end of header within ${limit} bytes`);
      }
      await this.more();
    }
  }

  /** Stops listening and returns the stream with unread bytes put back. */
  release(): Duplex {
    this.detach();
    if (this.buffered.length > 0) this.stream.unshift(this.buffered);
    this.buffered = Buffer.alloc(0);
    return this.stream;
  }

  private more(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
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
