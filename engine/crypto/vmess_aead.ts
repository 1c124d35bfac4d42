// VMess with the AEAD header (alterId 0). The request is
// | EAuthID 16 | sealed header length 2+16 | connection nonce 8 | sealed header |
// and both bodies are chunk streams: | masked size 2 | sealed payload |, where the size is
// XORed with the next two bytes of SHAKE128(body IV) and an empty payload ends the stream.
// The legacy header (alterId above 0, vmess_legacy.ts) differs only in how the
// instruction and the response head are protected and how the response keys derive.
import {
  type Cipher,
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomFillSync,
} from "node:crypto";
import { EngineError } from "../errors";
import { nodeZlib } from "../lazy_modules";
import { ByteQueue } from "../transport/byte_queue";
import type { FrameDecoder, FrameEncoder, PayloadSink } from "../transport/framed_stream";
import { type AeadKey, aeadKey, open, seal, TAG_SIZE } from "./aead";
import { vmessKdf, vmessKdf16 } from "./kdf";
import { MadeAhead } from "./made_ahead";
import { Shake128Stream } from "./shake128";

export type VmessSecurity = "aes-128-gcm" | "chacha20-poly1305" | "none";

const SECURITY_BYTE: Record<VmessSecurity, number> = {
  "aes-128-gcm": 0x03,
  "chacha20-poly1305": 0x04,
  none: 0x05,
};
const OPTION_CHUNK_STREAM = 0x01;
const OPTION_CHUNK_MASKING = 0x04;
const COMMAND: Record<VmessCommand, number> = { tcp: 0x01, udp: 0x02 };
const CMD_KEY_SALT = "c48619fe-8f02-49e0-b9e9-edf763e17e21";
export const MAX_PLAINTEXT = 0x3fff;

const UUID = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** The 16 bytes of a UUID that passed `isUuid`. */
export function uuidBytes(uuid: string): Buffer {
  return Buffer.from(uuid.replace(/-/g, ""), "hex");
}

export function commandKey(uuid: Buffer): Buffer {
  return createHash("md5").update(uuid).update(CMD_KEY_SALT).digest();
}

export function md5(data: Buffer): Buffer {
  return createHash("md5").update(data).digest();
}

function sha256Prefix16(data: Buffer): Buffer {
  return createHash("sha256").update(data).digest().subarray(0, 16);
}

function fnv1a32(data: Buffer): number {
  let hash = 0x811c9dc5;
  for (const byte of data) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

export type VmessHeaderKind = "aead" | "legacy";
/** What the body carries: a byte stream, or datagrams to one destination, one per chunk. */
export type VmessCommand = "tcp" | "udp";

/** The per-connection keys: the client picks the request's, the response's follow. */
export interface VmessSession {
  readonly security: VmessSecurity;
  readonly header: VmessHeaderKind;
  readonly command: VmessCommand;
  readonly requestKey: Buffer;
  readonly requestIv: Buffer;
  readonly responseKey: Buffer;
  readonly responseIv: Buffer;
  readonly responseAuth: number;
  /** AEAD header: the keys and nonces that open the response header's length and body. */
  readonly responseHead?: HeadKeys;
}

/** AES-128-GCM keys and nonces of a sealed header: its length, then its body. */
interface HeadKeys {
  readonly lengthKey: Buffer;
  readonly lengthIv: Buffer;
  readonly key: Buffer;
  readonly iv: Buffer;
}

type SessionKeys = Omit<VmessSession, "security" | "header" | "command">;

function sessionKeys(header: VmessHeaderKind): SessionKeys {
  const random = randomBytes(33);
  const requestKey = random.subarray(0, 16);
  const requestIv = random.subarray(16, 32);
  if (header === "legacy") {
    return {
      requestKey,
      requestIv,
      responseKey: md5(requestKey),
      responseIv: md5(requestIv),
      responseAuth: random[32] as number,
    };
  }
  const responseKey = sha256Prefix16(requestKey);
  const responseIv = sha256Prefix16(requestIv);
  const part = (name: string) => ({
    key: vmessKdf16(responseKey, `AEAD Resp Header ${name}Key`),
    iv: vmessKdf(responseIv, `AEAD Resp Header ${name}IV`).subarray(0, 12),
  });
  const length = part("Len ");
  const body = part("");
  return {
    requestKey,
    requestIv,
    responseKey,
    responseIv,
    responseAuth: random[32] as number,
    responseHead: { lengthKey: length.key, lengthIv: length.iv, key: body.key, iv: body.iv },
  };
}

function newSession(
  security: VmessSecurity,
  header: VmessHeaderKind = "aead",
  command: VmessCommand = "tcp",
  keys: SessionKeys = sessionKeys(header),
): VmessSession {
  return { security, header, command, ...keys };
}

/**
 * The instruction of a request to `address` (port-first form), the same under both
 * header kinds:
 * | version 1 | body IV 16 | body key 16 | response auth 1 | options 1 | padding 4 bits,
 * | security 4 bits | 0 | command 1 | address | FNV-1a of all before 4 |
 */
export function instruction(session: VmessSession, address: Buffer): Buffer {
  const body = Buffer.allocUnsafe(38 + address.length + 4);
  body[0] = 1;
  session.requestIv.copy(body, 1);
  session.requestKey.copy(body, 17);
  body[33] = session.responseAuth;
  body[34] = OPTION_CHUNK_STREAM | OPTION_CHUNK_MASKING;
  body[35] = SECURITY_BYTE[session.security]; // no padding: high nibble 0
  body[36] = 0;
  body[37] = COMMAND[session.command];
  address.copy(body, 38);
  body.writeUInt32BE(fnv1a32(body.subarray(0, body.length - 4)), body.length - 4);
  return body;
}

/** What a request header needs besides its instruction: | EAuthID | nonce | and the keys. */
interface RequestHead extends HeadKeys {
  readonly id: Buffer;
  readonly nonce: Buffer;
}

/** The AES key that encrypts auth IDs, and the cipher, which ECB lets us keep. */
function authIdCipher(cmdKey: Buffer) {
  const cipher = createCipheriv("aes-128-ecb", vmessKdf16(cmdKey, "AES Auth ID Encryption"), null);
  cipher.setAutoPadding(false);
  return cipher;
}

/** | time 8 | random 4 | CRC32 of those 4 |, encrypted. */
function authId(encrypt: Cipher, nowSeconds: number): Buffer {
  const plain = Buffer.allocUnsafe(16);
  plain.writeBigUInt64BE(BigInt(nowSeconds), 0);
  randomFillSync(plain, 8, 4);
  plain.writeUInt32BE(nodeZlib().crc32(plain.subarray(0, 12)), 12);
  return encrypt.update(plain);
}

function requestHead(encrypt: Cipher, cmdKey: Buffer, nowSeconds: number): RequestHead {
  const id = authId(encrypt, nowSeconds);
  const nonce = randomBytes(8);
  const derive = (name: string) => vmessKdf(cmdKey, `VMess Header AEAD ${name}`, id, nonce);
  return {
    id,
    nonce,
    lengthKey: derive("Key_Length").subarray(0, 16),
    lengthIv: derive("Nonce_Length").subarray(0, 12),
    key: derive("Key").subarray(0, 16),
    iv: derive("Nonce").subarray(0, 12),
  };
}

/** The sealed request header of `session` for a connection to `address` (port-first). */
function sealRequest(head: RequestHead, session: VmessSession, address: Buffer): Buffer {
  const body = instruction(session, address);
  const length = Buffer.allocUnsafe(2);
  length.writeUInt16BE(body.length);
  return Buffer.concat([
    head.id,
    seal("aes-128-gcm", head.lengthKey, head.lengthIv, length, head.id),
    head.nonce,
    seal("aes-128-gcm", head.key, head.iv, body, head.id),
  ]);
}

// The server takes an auth ID within two minutes of its clock; one made ahead is used
// only while it is much younger than that.
const SPARE_MAX_AGE_S = 10;

interface Spare {
  readonly at: number;
  readonly keys: SessionKeys;
  readonly head: RequestHead | undefined;
}

/**
 * A user's requests. Most of a new connection's CPU is key derivation (four chains of
 * eight HMACs for the request header, four shorter ones for the response's); none of it
 * depends on the destination, so each connection's keys are made one connection ahead,
 * once the event loop is free, and a new connection only seals its instruction (130 µs
 * of CPU before the request could go, now 10).
 */
export class VmessRequests {
  private readonly spares = new MadeAhead<Spare>(
    () => this.make(this.clock()),
    (spare) => this.clock() - spare.at <= SPARE_MAX_AGE_S,
  );
  private encryptId: Cipher | undefined;

  constructor(
    private readonly cmdKey: Buffer,
    private readonly header: VmessHeaderKind,
    private readonly legacyHeader: (session: VmessSession, address: Buffer) => Buffer,
    private readonly clock: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  /** A new session and its request header for a connection to `address` (port-first). */
  open(
    security: VmessSecurity,
    command: VmessCommand,
    address: Buffer,
  ): { session: VmessSession; request: Buffer } {
    const spare = this.spares.take();
    const session = newSession(security, this.header, command, spare.keys);
    const request = spare.head
      ? sealRequest(spare.head, session, address)
      : this.legacyHeader(session, address);
    return { session, request };
  }

  private make(now: number): Spare {
    if (this.header === "legacy") return { at: now, keys: sessionKeys("legacy"), head: undefined };
    this.encryptId ??= authIdCipher(this.cmdKey);
    const head = requestHead(this.encryptId, this.cmdKey, now);
    return { at: now, keys: sessionKeys("aead"), head };
  }
}

/** Opens the response header's length or the header itself with `session`'s keys. */
function openResponsePart(session: VmessSession, part: "length" | "body", sealed: Buffer): Buffer {
  const head = session.responseHead as HeadKeys;
  return part === "length"
    ? open("aes-128-gcm", head.lengthKey, head.lengthIv, sealed)
    : open("aes-128-gcm", head.key, head.iv, sealed);
}

/** A body direction's cipher: the key, the IV, and the chunk counter in the nonce. */
class BodyCipher {
  private readonly aead: AeadKey | undefined;
  private readonly nonce: Buffer;
  private count = 0;
  /** Two-byte size masks: SHAKE128 of the IV, read on. */
  readonly sizes: Shake128Stream;
  readonly overhead: number;

  constructor(security: VmessSecurity, key: Buffer, iv: Buffer) {
    this.sizes = new Shake128Stream(iv);
    this.nonce = Buffer.from(iv.subarray(0, 12));
    this.overhead = security === "none" ? 0 : TAG_SIZE;
    if (security === "chacha20-poly1305") {
      const first = createHash("md5").update(key).digest();
      const wide = Buffer.concat([first, createHash("md5").update(first).digest()]);
      this.aead = aeadKey(security, wide);
    } else if (security === "aes-128-gcm") this.aead = aeadKey(security, key);
  }

  private nextNonce(): Buffer {
    this.nonce.writeUInt16BE(this.count & 0xffff, 0);
    this.count++;
    return this.nonce;
  }

  sealTo(out: Buffer, offset: number, plaintext: Buffer): number {
    if (this.aead) return this.aead.sealTo(out, offset, this.nextNonce(), plaintext);
    plaintext.copy(out, offset);
    return plaintext.length;
  }

  openTo(out: Buffer, offset: number, sealed: Buffer): number {
    if (this.aead) return this.aead.openTo(out, offset, this.nextNonce(), sealed);
    sealed.copy(out, offset);
    return sealed.length;
  }
}

export class VmessBodyEncoder implements FrameEncoder {
  private readonly cipher: BodyCipher;

  constructor(session: VmessSession) {
    this.cipher = new BodyCipher(session.security, session.requestKey, session.requestIv);
  }

  encode(chunks: readonly Buffer[]): Buffer {
    let size = 0;
    for (const chunk of chunks) {
      size += chunk.length + Math.ceil(chunk.length / MAX_PLAINTEXT) * (2 + this.cipher.overhead);
    }
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    for (const chunk of chunks) {
      for (let offset = 0; offset < chunk.length; offset += MAX_PLAINTEXT) {
        at = this.chunkTo(out, at, chunk.subarray(offset, offset + MAX_PLAINTEXT));
      }
    }
    return out;
  }

  /**
   * One datagram as one chunk, whatever its size (a UDP body is a chunk per datagram): up
   * to what the chunk's 16-bit length holds with the tag.
   */
  encodeDatagram(payload: Buffer): Buffer {
    if (payload.length === 0 || payload.length + this.cipher.overhead > 0xffff)
      throw new EngineError("TOO_LARGE", `datagram of ${payload.length} bytes`);
    const out = Buffer.allocUnsafe(2 + payload.length + this.cipher.overhead);
    this.chunkTo(out, 0, payload);
    return out;
  }

  finish(): Buffer {
    const out = Buffer.allocUnsafe(2 + this.cipher.overhead);
    this.chunkTo(out, 0, Buffer.alloc(0));
    return out;
  }

  /** Writes one | masked size | sealed payload | chunk at `at`; returns where it ends. */
  private chunkTo(out: Buffer, at: number, plaintext: Buffer): number {
    out.writeUInt16BE(
      (plaintext.length + this.cipher.overhead) ^ this.cipher.sizes.nextUInt16BE(),
      at,
    );
    return at + 2 + this.cipher.sealTo(out, at + 2, plaintext);
  }
}

/** Reads the sealed response header, then the response body's chunks. */
export class VmessResponseDecoder implements FrameDecoder {
  private readonly queue = new ByteQueue();
  private readonly cipher: BodyCipher;
  private headerLength = -1; // -1 until the sealed length is read; 0 once the header is done
  private commandLeft = -1; // legacy header: command bytes still to skip
  private chunkSize = -1;

  constructor(private readonly session: VmessSession) {
    this.cipher = new BodyCipher(session.security, session.responseKey, session.responseIv);
  }

  get midFrame(): boolean {
    return (
      this.queue.length > 0 || this.chunkSize >= 0 || this.headerLength > 0 || this.commandLeft > 0
    );
  }

  decode(data: Buffer, out: PayloadSink): boolean {
    this.queue.push(data);
    if (this.headerLength !== 0 && !this.readHeader()) return false;
    const { overhead } = this.cipher;
    for (;;) {
      if (this.chunkSize < 0) {
        if (this.queue.length < 2) return false;
        this.chunkSize = this.queue.takeUInt16BE() ^ this.cipher.sizes.nextUInt16BE();
        if (this.chunkSize < overhead) {
          throw new EngineError("PROTOCOL", `vmess chunk size ${this.chunkSize} is too small`);
        }
      }
      if (this.queue.length < this.chunkSize) return false;
      const sealed = this.queue.take(this.chunkSize);
      const room = out.room(this.chunkSize - overhead);
      const length = this.cipher.openTo(room, out.at, sealed);
      this.chunkSize = -1;
      if (length === 0) return true;
      out.commit(length);
    }
  }

  private readHeader(): boolean {
    return this.session.header === "aead" ? this.readAeadHeader() : this.readLegacyHeader();
  }

  /** | response auth | options | command | command length M | command M |, in AES-128-CFB. */
  private readLegacyHeader(): boolean {
    if (this.commandLeft < 0) {
      if (this.queue.length < 4) return false;
      const { responseKey, responseIv } = this.session;
      const start = createDecipheriv("aes-128-cfb", responseKey, responseIv).update(
        this.queue.take(4),
      );
      this.checkAuth(start[0]);
      this.commandLeft = start[3] as number;
    }
    if (this.queue.length < this.commandLeft) return false;
    this.queue.take(this.commandLeft); // a command (a dynamic port) is not acted on
    this.commandLeft = 0;
    this.headerLength = 0;
    return true;
  }

  private checkAuth(auth: number | undefined): void {
    if (auth !== this.session.responseAuth) {
      throw new EngineError("PROTOCOL", "vmess response does not match the request");
    }
  }

  private readAeadHeader(): boolean {
    if (this.headerLength < 0) {
      if (this.queue.length < 2 + TAG_SIZE) return false;
      const length = openResponsePart(this.session, "length", this.queue.take(2 + TAG_SIZE));
      this.headerLength = length.readUInt16BE(0) + TAG_SIZE;
    }
    if (this.queue.length < this.headerLength) return false;
    const header = openResponsePart(this.session, "body", this.queue.take(this.headerLength));
    this.headerLength = 0;
    this.checkAuth(header[0]);
    return true;
  }
}
