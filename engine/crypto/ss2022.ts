// Shadowsocks 2022 over TCP. Keys are base64 PSKs of the cipher's key size; a password of
// several PSKs joined by ":" (a relay's or a multi-user server's identity keys, then the
// user's) puts one identity header per identity key after the salt.
//   request:  | salt | identity headers 16 each | sealed fixed header 11+16 |
//             | sealed variable header | then [sealed length][sealed payload] chunks
//     fixed header:    | type 0 | unix time u64be | variable header length u16be |
//     variable header: | ATYP ADDR PORT | padding length u16be | padding | initial payload |
//   response: | salt | sealed fixed header | sealed first payload | then chunks
//     fixed header:    | type 1 | unix time u64be | request salt | first payload length u16be |
// Session keys: blake3 derive_key("shadowsocks 2022 session subkey", PSK + salt); an
// identity header is AES-ECB(derive_key("shadowsocks 2022 identity subkey", iPSK + salt),
// blake3(next PSK)[0..16]).
import { createCipheriv, randomBytes, randomInt } from "node:crypto";
import { blake3 } from "@noble/hashes/blake3.js";
import { EngineError } from "../errors";
import { ByteQueue } from "../transport/byte_queue";
import type { FrameDecoder, FrameEncoder, PayloadSink } from "../transport/framed_stream";
import { type AeadAlgorithm, TAG_SIZE } from "./aead";
import { ChunkOpener, ChunkSealer } from "./aead_chunks";

export interface Ss2022Cipher {
  readonly algorithm: AeadAlgorithm;
  readonly keySize: 16 | 32;
  /** Identity headers are AES blocks, so only the AES ciphers have them. */
  readonly identityHeaders: boolean;
}

const MAX_PAYLOAD = 0xffff;
export const TYPE_REQUEST = 0;
export const TYPE_RESPONSE = 1;
export const MAX_CLOCK_SKEW_S = 30;
const MAX_PADDING = 900;
const SESSION_CONTEXT = new TextEncoder().encode("shadowsocks 2022 session subkey");
const IDENTITY_CONTEXT = new TextEncoder().encode("shadowsocks 2022 identity subkey");

/** The PSKs of a password, or the reason it is not one. */
export function parsePsks(password: string, cipher: Ss2022Cipher): Buffer[] | string {
  const texts = password.split(":");
  if (texts.length > 1 && !cipher.identityHeaders) {
    return "may hold only one key with this cipher (identity keys need an AES cipher)";
  }
  const keys: Buffer[] = [];
  for (const text of texts) {
    const key = Buffer.from(text, "base64");
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || key.length !== cipher.keySize) {
      return (
        `must be a base64 key of ${cipher.keySize} bytes (openssl rand -base64 ${cipher.keySize})` +
        ', or such keys joined by ":"'
      );
    }
    keys.push(key);
  }
  return keys;
}

/** A session's key: from the request's or response's salt, or a UDP session's ID. */
export function sessionKey(cipher: Ss2022Cipher, psk: Buffer, salt: Buffer): Buffer {
  const material = Buffer.concat([psk, salt]);
  return Buffer.from(blake3(material, { context: SESSION_CONTEXT, dkLen: cipher.keySize }));
}

function identityHeader(cipher: Ss2022Cipher, psk: Buffer, next: Buffer, salt: Buffer): Buffer {
  const material = Buffer.concat([psk, salt]);
  const key = blake3(material, { context: IDENTITY_CONTEXT, dkLen: cipher.keySize });
  const block = createCipheriv(`aes-${cipher.keySize * 8}-ecb`, key, null).setAutoPadding(false);
  const plain = blake3(next).subarray(0, 16);
  return Buffer.concat([block.update(plain), block.final()]);
}

function nowSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

export class Ss2022RequestEncoder implements FrameEncoder {
  readonly salt: Buffer;
  private readonly sealer: ChunkSealer;
  private readonly identities: Buffer[] = [];

  constructor(cipher: Ss2022Cipher, psks: readonly Buffer[]) {
    this.salt = randomBytes(cipher.keySize);
    for (let i = 0; i + 1 < psks.length; i++) {
      this.identities.push(
        identityHeader(cipher, psks[i] as Buffer, psks[i + 1] as Buffer, this.salt),
      );
    }
    const userKey = psks[psks.length - 1] as Buffer;
    this.sealer = new ChunkSealer(
      cipher.algorithm,
      sessionKey(cipher, userKey, this.salt),
      MAX_PAYLOAD,
    );
  }

  /**
   * Salt, identity headers and both header chunks, to be sent in one write. The header
   * carries random padding instead of payload, so it can go before the client has spoken.
   */
  requestHead(address: Buffer): Buffer {
    const padding = randomInt(1, MAX_PADDING + 1);
    const variable = Buffer.alloc(address.length + 2 + padding);
    address.copy(variable);
    variable.writeUInt16BE(padding, address.length);
    randomBytes(padding).copy(variable, address.length + 2);
    const fixed = Buffer.alloc(11);
    fixed[0] = TYPE_REQUEST;
    fixed.writeBigUInt64BE(nowSeconds(), 1);
    fixed.writeUInt16BE(variable.length, 9);
    const head = Buffer.concat([this.salt, ...this.identities]);
    const out = Buffer.allocUnsafe(head.length + fixed.length + variable.length + 2 * TAG_SIZE);
    head.copy(out);
    const at = head.length + this.sealer.sealTo(out, head.length, fixed);
    this.sealer.sealTo(out, at, variable);
    return out;
  }

  encode(chunks: readonly Buffer[]): Buffer {
    return this.sealer.sealChunks(chunks);
  }
}

export class Ss2022ResponseDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private opener: ChunkOpener | undefined;
  private headerDone = false;

  constructor(
    private readonly cipher: Ss2022Cipher,
    private readonly userKey: Buffer,
    private readonly requestSalt: Buffer,
  ) {}

  get midFrame(): boolean {
    return this.queue.length > 0 || this.opener?.midChunk === true;
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    this.queue.push(data);
    const { keySize } = this.cipher;
    if (!this.opener) {
      if (this.queue.length < keySize) return false;
      const key = sessionKey(this.cipher, this.userKey, this.queue.take(keySize));
      this.opener = new ChunkOpener(this.cipher.algorithm, key, MAX_PAYLOAD);
    }
    if (!this.headerDone) {
      const sealedLength = 1 + 8 + keySize + 2 + TAG_SIZE;
      if (this.queue.length < sealedLength) return false;
      this.readHeader(this.opener.open(this.queue.take(sealedLength)));
      this.headerDone = true;
    }
    this.opener.drain(this.queue, out);
    return false;
  }

  private readHeader(header: Buffer): void {
    if (header[0] !== TYPE_RESPONSE) {
      throw new EngineError("PROTOCOL", `ss 2022 response has header type ${header[0]}`);
    }
    const skew = Number(header.readBigUInt64BE(1) - nowSeconds());
    if (Math.abs(skew) > MAX_CLOCK_SKEW_S) {
      throw new EngineError("PROTOCOL", `ss 2022 server clock is ${skew} s off ours`);
    }
    const salt = header.subarray(9, 9 + this.requestSalt.length);
    if (!salt.equals(this.requestSalt)) {
      throw new EngineError("PROTOCOL", "ss 2022 response answers another request");
    }
    this.opener?.expectPayload(header.readUInt16BE(9 + salt.length));
  }
}
