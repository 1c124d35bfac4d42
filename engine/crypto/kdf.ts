// Key derivations of the encrypted outbounds.
import { createHash, createHmac } from "node:crypto";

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

const SHA1_SIZE = 20;

/**
 * HKDF-SHA1 from its HMACs: Node's hkdfSync costs nearly twice as much for a 16-byte key
 * (7 against 4 µs), which every UDP datagram pays for its salt. The key is in Node's
 * shared pool (it lives as long as its connection).
 */
export function hkdfSha1(key: Buffer, salt: Buffer, info: string, length: number): Buffer {
  const prk = createHmac("sha1", salt).update(key).digest();
  const infoBytes = Buffer.from(info);
  const out = Buffer.allocUnsafe(Math.ceil(length / SHA1_SIZE) * SHA1_SIZE);
  for (let block = 0; block * SHA1_SIZE < length; block++) {
    const hmac = createHmac("sha1", prk);
    if (block > 0) hmac.update(out.subarray((block - 1) * SHA1_SIZE, block * SHA1_SIZE));
    hmac
      .update(infoBytes)
      .update(Buffer.of(block + 1))
      .digest()
      .copy(out, block * SHA1_SIZE);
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
