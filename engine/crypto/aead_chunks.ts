// The shadowsocks AEAD stream: a random salt, then chunks of
// [sealed 2-byte length][sealed payload], each seal with the next little-endian nonce
// under a per-direction subkey derived from the salt.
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
const SEALED_LENGTH = 2 + TAG_SIZE;

function subkey(cipher: SaltedCipher, masterKey: Buffer, salt: Buffer): Buffer {
  return hkdfSha1(masterKey, salt, "ss-subkey", cipher.keySize);
}

export class AeadChunkEncoder implements FrameEncoder {
  private salt: Buffer | undefined;
  private readonly key: Buffer;
  private readonly nonce = new LittleEndianNonce();

  constructor(
    private readonly cipher: SaltedCipher,
    masterKey: Buffer,
  ) {
    this.salt = randomBytes(cipher.saltSize);
    this.key = subkey(cipher, masterKey, this.salt);
  }

  encode(chunks: readonly Buffer[]): Buffer {
    const parts: Buffer[] = [];
    if (this.salt) parts.push(this.salt);
    this.salt = undefined;
    const length = Buffer.alloc(2);
    for (const chunk of chunks) {
      for (let offset = 0; offset < chunk.length; offset += MAX_CHUNK_PAYLOAD) {
        const piece = chunk.subarray(offset, offset + MAX_CHUNK_PAYLOAD);
        length.writeUInt16BE(piece.length);
        sealInto(parts, this.cipher.algorithm, this.key, this.nonce.next(), length);
        sealInto(parts, this.cipher.algorithm, this.key, this.nonce.next(), piece);
      }
    }
    return Buffer.concat(parts);
  }
}

export class AeadChunkDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private key: Buffer | undefined;
  private readonly nonce = new LittleEndianNonce();
  private payloadLength = -1;

  constructor(
    private readonly cipher: SaltedCipher,
    private readonly masterKey: Buffer,
  ) {}

  get midFrame(): boolean {
    return this.queue.length > 0 || this.payloadLength >= 0;
  }

  decode(data: Buffer, out: Buffer[]): boolean {
    this.queue.push(data);
    if (!this.key) {
      if (this.queue.length < this.cipher.saltSize) return false;
      this.key = subkey(this.cipher, this.masterKey, this.queue.take(this.cipher.saltSize));
    }
    const { algorithm } = this.cipher;
    for (;;) {
      if (this.payloadLength < 0) {
        if (this.queue.length < SEALED_LENGTH) return false;
        const length = open(algorithm, this.key, this.nonce.next(), this.queue.take(SEALED_LENGTH));
        this.payloadLength = length.readUInt16BE(0);
        if (this.payloadLength === 0 || this.payloadLength > MAX_CHUNK_PAYLOAD) {
          throw new EngineError("PROTOCOL", `chunk length ${this.payloadLength} is out of range`);
        }
      }
      if (this.queue.length < this.payloadLength + TAG_SIZE) return false;
      const sealed = this.queue.take(this.payloadLength + TAG_SIZE);
      this.payloadLength = -1;
      out.push(open(algorithm, this.key, this.nonce.next(), sealed));
    }
  }
}
