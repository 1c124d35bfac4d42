// AEAD sealing for the encrypted outbounds: one session key, a fresh nonce per chunk,
// written into the caller's buffers. ChaCha20-Poly1305 runs in libsodium (sodium-native):
// Node cannot re-nonce a cipher object, so each Node seal builds one (about 5 µs, more
// than a 2 KiB chunk's cipher work), while a libsodium call costs the cipher work alone
// and is at least as fast up to 16 KiB. AES-GCM has no such binding (libsodium only has
// AES-256-GCM, and sodium-native does not expose it), so it stays on Node's crypto.
import { type CipherGCMTypes, createCipheriv, createDecipheriv } from "node:crypto";
import { createRequire } from "node:module";
import { EngineError } from "../errors";

export type AeadAlgorithm = CipherGCMTypes | "chacha20-poly1305";

export const TAG_SIZE = 16;

/** One algorithm under one key. Nonces are read during the call only. */
export interface AeadKey {
  /** Writes ciphertext and tag of `plaintext` at `out[offset]`; returns the bytes written. */
  sealTo(out: Buffer, offset: number, nonce: Buffer, plaintext: Buffer, aad?: Buffer): number;
  /**
   * Writes the plaintext of `sealed` (ciphertext then tag) at `out[offset]` and returns its
   * length; a forged or damaged chunk is PROTOCOL.
   */
  openTo(out: Buffer, offset: number, nonce: Buffer, sealed: Buffer, aad?: Buffer): number;
}

interface SodiumAead {
  crypto_aead_xchacha20poly1305_ietf_encrypt: SodiumAead["crypto_aead_chacha20poly1305_ietf_encrypt"];
  crypto_aead_xchacha20poly1305_ietf_decrypt: SodiumAead["crypto_aead_chacha20poly1305_ietf_decrypt"];
  crypto_aead_chacha20poly1305_ietf_encrypt(
    c: Buffer,
    m: Buffer,
    ad: Buffer | null,
    nsec: null,
    npub: Buffer,
    k: Buffer,
  ): number;
  crypto_aead_chacha20poly1305_ietf_decrypt(
    m: Buffer,
    nsec: null,
    c: Buffer,
    ad: Buffer | null,
    npub: Buffer,
    k: Buffer,
  ): number;
}

// Loaded with the first ChaCha20 key rather than at start (the binding takes some 15 ms
// to load), so that a start that dials nothing does not wait for it.
let sodium: SodiumAead;

function tooShort(sealed: Buffer): void {
  if (sealed.length < TAG_SIZE) {
    throw new EngineError("PROTOCOL", "encrypted chunk is shorter than its tag");
  }
}

function forged(cause: unknown): EngineError {
  return new EngineError("PROTOCOL", "encrypted chunk failed authentication (wrong key?)", {
    cause,
  });
}

class SodiumChaCha implements AeadKey {
  constructor(private readonly key: Buffer) {
    sodium ??= createRequire(import.meta.url)("sodium-native") as SodiumAead;
  }

  sealTo(out: Buffer, offset: number, nonce: Buffer, plaintext: Buffer, aad?: Buffer): number {
    const size = plaintext.length + TAG_SIZE;
    const target = out.subarray(offset, offset + size);
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(
      target,
      plaintext,
      aad ?? null,
      null,
      nonce,
      this.key,
    );
    return size;
  }

  openTo(out: Buffer, offset: number, nonce: Buffer, sealed: Buffer, aad?: Buffer): number {
    tooShort(sealed);
    const size = sealed.length - TAG_SIZE;
    try {
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(
        out.subarray(offset, offset + size),
        null,
        sealed,
        aad ?? null,
        nonce,
        this.key,
      );
    } catch (cause) {
      throw forged(cause);
    }
    return size;
  }
}

class NodeGcm implements AeadKey {
  constructor(
    private readonly algorithm: CipherGCMTypes,
    private readonly key: Buffer,
  ) {}

  sealTo(out: Buffer, offset: number, nonce: Buffer, plaintext: Buffer, aad?: Buffer): number {
    const cipher = createCipheriv(this.algorithm, this.key, nonce, { authTagLength: TAG_SIZE });
    if (aad) cipher.setAAD(aad);
    const body = cipher.update(plaintext);
    cipher.final();
    body.copy(out, offset);
    cipher.getAuthTag().copy(out, offset + body.length);
    return body.length + TAG_SIZE;
  }

  openTo(out: Buffer, offset: number, nonce: Buffer, sealed: Buffer, aad?: Buffer): number {
    tooShort(sealed);
    const bodyEnd = sealed.length - TAG_SIZE;
    const decipher = createDecipheriv(this.algorithm, this.key, nonce, {
      authTagLength: TAG_SIZE,
    });
    decipher.setAuthTag(sealed.subarray(bodyEnd));
    if (aad) decipher.setAAD(aad);
    const body = decipher.update(sealed.subarray(0, bodyEnd));
    try {
      decipher.final();
    } catch (cause) {
      throw forged(cause);
    }
    body.copy(out, offset);
    return body.length;
  }
}

export function aeadKey(algorithm: AeadAlgorithm, key: Buffer): AeadKey {
  return algorithm === "chacha20-poly1305" ? new SodiumChaCha(key) : new NodeGcm(algorithm, key);
}

/** XChaCha20-Poly1305 (24-byte nonce) of `plaintext`: ciphertext then tag. */
export function xchachaSeal(key: Buffer, nonce: Buffer, plaintext: Buffer): Buffer {
  sodium ??= createRequire(import.meta.url)("sodium-native") as SodiumAead;
  const out = Buffer.allocUnsafe(plaintext.length + TAG_SIZE);
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out, plaintext, null, null, nonce, key);
  return out;
}

/** The plaintext of an XChaCha20-Poly1305 seal; a forged one is PROTOCOL. */
export function xchachaOpen(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  sodium ??= createRequire(import.meta.url)("sodium-native") as SodiumAead;
  tooShort(sealed);
  const out = Buffer.allocUnsafe(sealed.length - TAG_SIZE);
  try {
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(out, null, sealed, null, nonce, key);
  } catch (cause) {
    throw forged(cause);
  }
  return out;
}

const PROBE_CHUNK = 2048;
const PROBE_ROUNDS = 64;
type VmessAead = "aes-128-gcm" | "chacha20-poly1305";
let fastest: VmessAead | undefined;

/**
 * Of AES-128-GCM and ChaCha20-Poly1305, the one that seals a 2 KiB chunk (what servers
 * typically send) fastest here, measured once on first use (about a millisecond).
 */
export function fastestAead(): VmessAead {
  fastest ??= measureFastest();
  return fastest;
}

function measureFastest(): VmessAead {
  const candidates: [VmessAead, AeadKey][] = [
    ["aes-128-gcm", aeadKey("aes-128-gcm", Buffer.alloc(16, 1))],
    ["chacha20-poly1305", aeadKey("chacha20-poly1305", Buffer.alloc(32, 1))],
  ];
  const plaintext = Buffer.alloc(PROBE_CHUNK, 2);
  const out = Buffer.allocUnsafe(PROBE_CHUNK + TAG_SIZE);
  const nonce = Buffer.alloc(12);
  const best = candidates.map(() => Number.POSITIVE_INFINITY);
  // Interleaved, best of two, so a busy moment does not decide alone.
  for (let round = 0; round < 2; round++) {
    candidates.forEach(([, key], index) => {
      const started = process.hrtime.bigint();
      for (let i = 0; i < PROBE_ROUNDS; i++) key.sealTo(out, 0, nonce, plaintext);
      best[index] = Math.min(best[index] as number, Number(process.hrtime.bigint() - started));
    });
  }
  return (best[1] as number) < (best[0] as number) ? "chacha20-poly1305" : "aes-128-gcm";
}

/** Seals into a new buffer (headers and other one-off pieces). */
export function seal(
  algorithm: AeadAlgorithm,
  key: Buffer,
  nonce: Buffer,
  plaintext: Buffer,
  aad?: Buffer,
): Buffer {
  const out = Buffer.allocUnsafe(plaintext.length + TAG_SIZE);
  aeadKey(algorithm, key).sealTo(out, 0, nonce, plaintext, aad);
  return out;
}

/** Opens into a new buffer (headers and other one-off pieces). */
export function open(
  algorithm: AeadAlgorithm,
  key: Buffer,
  nonce: Buffer,
  sealed: Buffer,
  aad?: Buffer,
): Buffer {
  tooShort(sealed);
  const out = Buffer.allocUnsafe(sealed.length - TAG_SIZE);
  aeadKey(algorithm, key).openTo(out, 0, nonce, sealed, aad);
  return out;
}

// One nonce buffer for every counter: ciphers read it during the call only, so a
// connection keeps a number rather than a buffer of its own.
const counterNonce = Buffer.alloc(12);

/**
 * The 12-byte little-endian nonce of counter value `count` (below 2^53), valid until the
 * next call.
 */
export function littleEndianNonce(count: number): Buffer {
  counterNonce.writeUInt32LE(count >>> 0, 0);
  counterNonce.writeUInt32LE(Math.floor(count / 0x1_0000_0000), 4);
  return counterNonce;
}
