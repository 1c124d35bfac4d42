// The shadowsocks AEAD stream: a random salt, then chunks of
// [sealed 2-byte length][sealed payload], each seal with the next little-endian nonce
// under a per-direction subkey derived from the salt. The 2022 edition keeps the chunks
// (with a larger cap) and adds header chunks; the sealer and opener serve both.
import { randomBytes } from "node:crypto";
import { EngineError } from "../errors";
import { ByteQueue } from "../transport/byte_queue";
import type { FrameDecoder, FrameEncoder } from "../transport/framed_stream";
import { type AeadAlgorithm, LittleEndianNonce, open, sealInto, TAG_SIZE } from "./aead";
import { hkdfSha1 } from "./kdf";

export interface SaltedCipher {
  readonly algorithm: AeadAlgorithm;
  readonly keySize: number;
  readonly saltSize: number;
}

export const MAX_CHUNK_PAYLOAD = 0x3fff;
export const SEALED_LENGTH = 2 + TAG_SIZE;

/** Seals under one session key, the nonce counting up from zero with every seal. */
export class ChunkSealer {
  private readonly nonce = new LittleEndianNonce();
  private readonly length = Buffer.alloc(2);

  constructor(
    private readonly algorithm: AeadAlgorithm,
    private readonly key: Buffer,
    private readonly maxPayload: number,
  ) {}

  seal(parts: Buffer[], plaintext: Buffer): void {
    sealInto(parts, this.algorithm, this.key, this.nonce.next(), plaintext);
  }

  /** Appends [sealed length][sealed payload] chunks for `chunks`, split at the cap. */
  sealChunks(parts: Buffer[], chunks: readonly Buffer[]): void {
    for (const chunk of chunks) {
      for (let offset = 0; offset < chunk.length; offset += this.maxPayload) {
        const piece = chunk.subarray(offset, offset + this.maxPayload);
        this.length.writeUInt16BE(piece.length);
        this.seal(parts, this.length);
        this.seal(parts, piece);
      }
    }
  }
}

/** Opens length and payload chunks from a queue under one session key. */
export class ChunkOpener {
  private readonly nonce = new LittleEndianNonce();
  private payloadLength = -1;

  constructor(
    private readonly algorithm: AeadAlgorithm,
    private readonly key: Buffer,
    private readonly maxPayload: number,
  ) {}

  /** True while a payload chunk whose length was read is still awaited. */
  get midChunk(): boolean {
    return this.payloadLength >= 0;
  }

  open(sealed: Buffer): Buffer {
    return open(this.algorithm, this.key, this.nonce.next(), sealed);
  }

  /** The next chunk is a payload of `length` bytes (a header told so). */
  expectPayload(length: number): void {
    this.payloadLength = length;
  }

  /** Opens every whole chunk in `queue` and appends the payload to `out`. */
  drain(queue: ByteQueue, out: Buffer[]): void {
    for (;;) {
      if (this.payloadLength < 0) {
        if (queue.length < SEALED_LENGTH) return;
        this.payloadLength = this.open(queue.take(SEALED_LENGTH)).readUInt16BE(0);
        if (this.payloadLength === 0 || this.payloadLength > this.maxPayload) {
          throw new EngineError("PROTOCOL", `chunk length ${this.payloadLength} is out of range`);
        }
      }
      if (queue.length < this.payloadLength + TAG_SIZE) return;
      const sealed = queue.take(this.payloadLength + TAG_SIZE);
      this.payloadLength = -1;
      const payload = this.open(sealed);
      if (payload.length > 0) out.push(payload);
    }
  }
}

export function subkey(cipher: SaltedCipher, masterKey: Buffer, salt: Buffer): Buffer {
  return hkdfSha1(masterKey, salt, "ss-subkey", cipher.keySize);
}

export class AeadChunkEncoder implements FrameEncoder {
  private salt: Buffer | undefined;
  private readonly sealer: ChunkSealer;

  constructor(cipher: SaltedCipher, masterKey: Buffer) {
    this.salt = randomBytes(cipher.saltSize);
    const key = subkey(cipher, masterKey, this.salt);
    this.sealer = new ChunkSealer(cipher.algorithm, key, MAX_CHUNK_PAYLOAD);
  }

  encode(chunks: readonly Buffer[]): Buffer {
    const parts: Buffer[] = [];
    if (this.salt) parts.push(this.salt);
    this.salt = undefined;
    this.sealer.sealChunks(parts, chunks);
    return Buffer.concat(parts);
  }
}

export class AeadChunkDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private opener: ChunkOpener | undefined;

  constructor(
    private readonly cipher: SaltedCipher,
    private readonly masterKey: Buffer,
  ) {}

  get midFrame(): boolean {
    return this.queue.length > 0 || this.opener?.midChunk === true;
  }

  decode(data: Buffer, out: Buffer[]): boolean {
    this.queue.push(data);
    if (!this.opener) {
      if (this.queue.length < this.cipher.saltSize) return false;
      const key = subkey(this.cipher, this.masterKey, this.queue.take(this.cipher.saltSize));
      this.opener = new ChunkOpener(this.cipher.algorithm, key, MAX_CHUNK_PAYLOAD);
    }
    this.opener.drain(this.queue, out);
    return false;
  }
}
