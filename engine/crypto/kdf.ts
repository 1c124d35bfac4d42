// Key derivations of the encrypted outbounds.
import { createHash, createHmac, hash } from "node:crypto";

/** OpenSSL's EVP_BytesToKey with MD5 and no salt: the shadowsocks master key. */
export function evpBytesToKey(password: string, keyLength: number): Buffer {
  const secret = Buffer.from(password, "utf8");
  const blocks: Buffer[] = [];
  let total = 0;
  let previous = Buffer.alloc(0);
  while (total < keyLength) {
    previous = createHash("md5").update(previous).update(secret).digest();
    blocks.push(previous);
    total += previous.length;
  }
  return Buffer.concat(blocks).subarray(0, keyLength);
}

const SHA1_BLOCK = 64;
const SHA1_SIZE = 20;

// The pads of one HMAC at a time, reused (hashing is synchronous).
const innerScratch = Buffer.alloc(SHA1_BLOCK + 128);
const outerScratch = Buffer.alloc(SHA1_BLOCK + SHA1_SIZE);

/**
 * HMAC-SHA1 of `message` under `key`, written at `out[offset]`, from two one-shot hashes
 * whose digests come back as "binary" strings: a digest in a Buffer is an ArrayBuffer of
 * its own, which costs more than the hash (an HMAC object costs more still).
 */
function hmacSha1To(key: Buffer, message: Buffer, out: Buffer, offset: number): void {
  const padKey = key.length > SHA1_BLOCK ? createHash("sha1").update(key).digest() : key;
  const size = SHA1_BLOCK + message.length;
  const inner =
    size <= innerScratch.length ? innerScratch.subarray(0, size) : Buffer.allocUnsafe(size);
  const outer = outerScratch;
  const keyLength = padKey.length;
  for (let i = 0; i < SHA1_BLOCK; i++) {
    // Bounds checked by hand: reading past a Buffer's end is slow in V8.
    const byte = i < keyLength ? (padKey[i] as number) : 0;
    inner[i] = byte ^ 0x36;
    outer[i] = byte ^ 0x5c;
  }
  message.copy(inner, SHA1_BLOCK);
  outer.write(hash("sha1", inner, "binary"), SHA1_BLOCK, "binary");
  out.write(hash("sha1", outer, "binary"), offset, "binary");
}

/**
 * HKDF-SHA1, in Node's shared pool (the key lives as long as its connection). Every UDP
 * datagram pays one for its salt: 2 µs for a 16-byte key, where Node's hkdfSync costs 7
 * and two HMAC objects 2.9.
 */
export function hkdfSha1(key: Buffer, salt: Buffer, info: string, length: number): Buffer {
  const prk = Buffer.allocUnsafe(SHA1_SIZE);
  hmacSha1To(salt, key, prk, 0);
  const infoBytes = Buffer.from(info);
  const out = Buffer.allocUnsafe(Math.ceil(length / SHA1_SIZE) * SHA1_SIZE);
  for (let block = 0; block * SHA1_SIZE < length; block++) {
    const previous = out.subarray(Math.max(0, block - 1) * SHA1_SIZE, block * SHA1_SIZE);
    const message = Buffer.concat([previous, infoBytes, Buffer.of(block + 1)]);
    hmacSha1To(prk, message, out, block * SHA1_SIZE);
  }
  return out.subarray(0, length);
}

const SHA256_BLOCK = 64;
type HashFunction = (message: Buffer) => Buffer;

/** HMAC built over any hash of SHA-256's block size, so HMACs can be stacked. */
function hmacOver(hash: HashFunction, key: Buffer): HashFunction {
  const padded = Buffer.alloc(SHA256_BLOCK);
  (key.length > SHA256_BLOCK ? hash(key) : key).copy(padded);
  const inner = Buffer.from(padded.map((byte) => byte ^ 0x36));
  const outer = Buffer.from(padded.map((byte) => byte ^ 0x5c));
  return (message) => hash(Buffer.concat([outer, hash(Buffer.concat([inner, message]))]));
}

/**
 * The VMess AEAD key derivation: HMAC-SHA256 keyed with "VMess AEAD KDF", then for each
 * path element an HMAC keyed with that element whose hash is the previous layer.
 */
export function vmessKdf(key: Buffer, ...path: (string | Buffer)[]): Buffer {
  let hash: HashFunction = (message) =>
    createHmac("sha256", "VMess AEAD KDF").update(message).digest();
  for (const element of path) {
    hash = hmacOver(hash, typeof element === "string" ? Buffer.from(element) : element);
  }
  return hash(key);
}

export function vmessKdf16(key: Buffer, ...path: (string | Buffer)[]): Buffer {
  return vmessKdf(key, ...path).subarray(0, 16);
}
