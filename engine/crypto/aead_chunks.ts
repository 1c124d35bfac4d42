// The shadowsocks AEAD stream: a random salt, then chunks of
// [sealed 2-byte length][sealed payload], each seal with the next little-endian nonce
// under a per-direction subkey derived from the salt. The 2022 edition keeps the chunks
// (with a larger cap) and adds header chunks; the sealer and opener serve both.
import { randomBytes } from "node:crypto";
import { EngineError } from "../errors";
import { ByteQueue } from "../transport/byte_queue";
import type { FrameDecoder, FrameEncoder, PayloadSink } from "../transport/framed_stream";
import { type AeadAlgorithm, type AeadKey, aeadKey, littleEndianNonce, TAG_SIZE } from "./aead";
import { hkdfSha1 } from "./kdf";
import { MadeAhead } from "./made_ahead";

export interface SaltedCipher {
  readonly algorithm: AeadAlgorithm;
  readonly keySize: number;
  readonly saltSize: number;
}

export const MAX_CHUNK_PAYLOAD = 0x3fff;
export const SEALED_LENGTH = 2 + TAG_SIZE;

// Every sealer's and opener's length field, used at once.
const lengthField = Buffer.alloc(2);

/** Seals under one session key, the nonce counting up from zero with every seal. */
export class ChunkSealer {
  private sealed = 0;
  private readonly aead: AeadKey;

  constructor(
    algorithm: AeadAlgorithm,
    key: Buffer,
    private readonly maxPayload: number,
  ) {
    this.aead = aeadKey(algorithm, key);
  }

  /** Seals `plaintext` at `out[offset]`; returns the bytes written. */
  sealTo(out: Buffer, offset: number, plaintext: Buffer): number {
    return this.aead.sealTo(out, offset, littleEndianNonce(this.sealed++), plaintext);
  }

  /** What sealChunksTo writes for `chunks`. */
  private sealedSize(chunks: readonly Buffer[]): number {
    let size = 0;
    for (const chunk of chunks) {
      const pieces = Math.ceil(chunk.length / this.maxPayload);
      size += chunk.length + pieces * (SEALED_LENGTH + TAG_SIZE);
    }
    return size;
  }

  /** Writes [sealed length][sealed payload] chunks for `chunks`, split at the cap. */
  private sealChunksTo(out: Buffer, offset: number, chunks: readonly Buffer[]): number {
    let at = offset;
    for (const chunk of chunks) {
      for (let start = 0; start < chunk.length; start += this.maxPayload) {
        const piece = chunk.subarray(start, start + this.maxPayload);
        lengthField.writeUInt16BE(piece.length);
        at += this.sealTo(out, at, lengthField);
        at += this.sealTo(out, at, piece);
      }
    }
    return at - offset;
  }

  /** `head` followed by the sealed chunks, in one new buffer. */
  sealChunks(chunks: readonly Buffer[], head?: Buffer): Buffer {
    const headLength = head?.length ?? 0;
    const out = Buffer.allocUnsafe(headLength + this.sealedSize(chunks));
    head?.copy(out);
    this.sealChunksTo(out, headLength, chunks);
    return out;
  }
}

/** Opens length and payload chunks from a queue under one session key. */
export class ChunkOpener {
  private opened = 0;
  private readonly aead: AeadKey;
  private payloadLength = -1;

  constructor(
    algorithm: AeadAlgorithm,
    key: Buffer,
    private readonly maxPayload: number,
  ) {
    this.aead = aeadKey(algorithm, key);
  }

  /** True while a payload chunk whose length was read is still awaited. */
  get midChunk(): boolean {
    return this.payloadLength >= 0;
  }

  /** Opens one chunk into a new buffer (headers). */
  open(sealed: Buffer): Buffer {
    const out = Buffer.allocUnsafe(Math.max(0, sealed.length - TAG_SIZE));
    this.aead.openTo(out, 0, littleEndianNonce(this.opened++), sealed);
    return out;
  }

  /** The next chunk is a payload of `length` bytes (a header told so). */
  expectPayload(length: number): void {
    this.payloadLength = length;
  }

  /** Opens every whole chunk in `queue` and adds the payload to `out`. */
  drain(queue: ByteQueue, out: PayloadSink): void {
    for (;;) {
      if (this.payloadLength < 0) {
        if (queue.length < SEALED_LENGTH) return;
        const nonce = littleEndianNonce(this.opened++);
        this.aead.openTo(lengthField, 0, nonce, queue.take(SEALED_LENGTH));
        this.payloadLength = lengthField.readUInt16BE(0);
        if (this.payloadLength === 0 || this.payloadLength > this.maxPayload) {
          throw new EngineError("PROTOCOL", `chunk length ${this.payloadLength} is out of range`);
        }
      }
      if (queue.length < this.payloadLength + TAG_SIZE) return;
      const sealed = queue.take(this.payloadLength + TAG_SIZE);
      const room = out.room(this.payloadLength);
      out.commit(this.aead.openTo(room, out.at, littleEndianNonce(this.opened++), sealed));
      this.payloadLength = -1;
    }
  }
}

export function subkey(cipher: SaltedCipher, masterKey: Buffer, salt: Buffer): Buffer {
  return hkdfSha1(masterKey, salt, "ss-subkey", cipher.keySize);
}

/** A salt and the subkey it gives. */
interface SaltedKey {
  readonly salt: Buffer;
  readonly key: Buffer;
}

/**
 * New salts and their subkeys for one server's master key, one made ahead whenever the
 * event loop is free: a new connection then spends no time on random bytes and HKDF.
 * Each is handed out once.
 */
export class SaltStock {
  private readonly salts: MadeAhead<SaltedKey>;

  constructor(cipher: SaltedCipher, masterKey: Buffer) {
    this.salts = new MadeAhead(() => newSalt(cipher, masterKey));
  }

  take(): SaltedKey {
    return this.salts.take();
  }
}

function newSalt(cipher: SaltedCipher, masterKey: Buffer): SaltedKey {
  const salt = randomBytes(cipher.saltSize);
  return { salt, key: subkey(cipher, masterKey, salt) };
}

export class AeadChunkEncoder implements FrameEncoder {
  private salt: Buffer | undefined;
  private readonly sealer: ChunkSealer;

  /** `keys` is the master key (a salt is made now) or a stock of salts made under it. */
  constructor(cipher: SaltedCipher, keys: Buffer | SaltStock) {
    const { salt, key } = keys instanceof SaltStock ? keys.take() : newSalt(cipher, keys);
    this.salt = salt;
    this.sealer = new ChunkSealer(cipher.algorithm, key, MAX_CHUNK_PAYLOAD);
  }

  encode(chunks: readonly Buffer[]): Buffer {
    const salt = this.salt;
    this.salt = undefined;
    return this.sealer.sealChunks(chunks, salt);
  }
}

export class AeadChunkDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private opener: ChunkOpener | undefined;

  /**
   * With `reusedInput`, each buffer given to decode is overwritten after the call (one
   * read buffer serves many sockets): the bytes of a chunk not yet whole are copied out.
   */
  constructor(
    private readonly cipher: SaltedCipher,
    private readonly masterKey: Buffer,
    private readonly reusedInput = false,
  ) {}

  get midFrame(): boolean {
    return this.queue.length > 0 || this.opener?.midChunk === true;
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    this.queue.push(data);
    try {
      if (!this.opener) {
        if (this.queue.length < this.cipher.saltSize) return false;
        const key = subkey(this.cipher, this.masterKey, this.queue.take(this.cipher.saltSize));
        this.opener = new ChunkOpener(this.cipher.algorithm, key, MAX_CHUNK_PAYLOAD);
      }
      this.opener.drain(this.queue, out);
      return false;
    } finally {
      if (this.reusedInput && this.queue.length > 0) this.keepRest(data);
    }
  }

  private keepRest(data: Buffer): void {
    const rest = this.queue.takeAll();
    this.queue.push(rest.buffer === data.buffer ? Buffer.from(rest) : rest);
  }
}
