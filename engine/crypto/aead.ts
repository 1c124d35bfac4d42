// AEAD sealing over Node's crypto, shared by the encrypted outbounds. Every call takes a
// fresh nonce, so a cipher object lives for one chunk; callers batch chunks to amortise it.
import { type CipherGCMTypes, createCipheriv, createDecipheriv } from "node:crypto";
import { EngineError } from "../errors";

export type AeadAlgorithm = CipherGCMTypes | "chacha20-poly1305";

export const TAG_SIZE = 16;

/** Appends the ciphertext and its tag to `parts` (no copy into one buffer here). */
export function sealInto(
  parts: Buffer[],
  algorithm: AeadAlgorithm,
  key: Buffer,
  nonce: Buffer,
  plaintext: Buffer,
  aad?: Buffer,
): void {
  const cipher = createCipheriv(algorithm as CipherGCMTypes, key, nonce, {
    authTagLength: TAG_SIZE,
  });
  if (aad) cipher.setAAD(aad);
  const body = cipher.update(plaintext);
  cipher.final();
  parts.push(body, cipher.getAuthTag());
}

export function seal(
  algorithm: AeadAlgorithm,
  key: Buffer,
  nonce: Buffer,
  plaintext: Buffer,
  aad?: Buffer,
): Buffer {
  const parts: Buffer[] = [];
  sealInto(parts, algorithm, key, nonce, plaintext, aad);
  return Buffer.concat(parts);
}

/** Opens `sealed` (ciphertext followed by its tag); a forged or damaged chunk is PROTOCOL. */
export function open(
  algorithm: AeadAlgorithm,
  key: Buffer,
  nonce: Buffer,
  sealed: Buffer,
  aad?: Buffer,
): Buffer {
  if (sealed.length < TAG_SIZE) {
    throw new EngineError("PROTOCOL", "encrypted chunk is shorter than its tag");
  }
  const bodyEnd = sealed.length - TAG_SIZE;
  const decipher = createDecipheriv(algorithm as CipherGCMTypes, key, nonce, {
    authTagLength: TAG_SIZE,
  });
  decipher.setAuthTag(sealed.subarray(bodyEnd));
  if (aad) decipher.setAAD(aad);
  const body = decipher.update(sealed.subarray(0, bodyEnd));
  try {
    decipher.final();
  } catch (cause) {
    throw new EngineError("PROTOCOL", "encrypted chunk failed authentication (wrong key?)", {
      cause,
    });
  }
  return body;
}

/** A 12-byte nonce counted up little-endian after each use. */
export class LittleEndianNonce {
  private readonly bytes = Buffer.alloc(12);

  /** The nonce for this chunk; the cipher copies it, so the buffer may change afterwards. */
  next(): Buffer {
    const current = Buffer.from(this.bytes);
    for (let i = 0; i < this.bytes.length; i++) {
      this.bytes[i] = ((this.bytes[i] ?? 0) + 1) & 0xff;
      if (this.bytes[i] !== 0) break;
    }
    return current;
  }
}
