/*
 * Hashes passwords and makes the random tokens, digits and codes that the store hands out.
 * Passwords go through salted scrypt, which is slow by design, whereas long random secrets need
 * only a fast digest for lookup. Comparisons of secret values run in constant time.
 */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

// Slow enough to make guessing costly, quick enough for tests that register a few users.
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$key" with salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return [
    "scrypt",
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

/**
 * The cost settings come from the stored text, so older hashes still verify after SCRYPT changes.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64url"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // The key was derived at expected.length because timingSafeEqual throws on buffers of different
  // lengths.
  return timingSafeEqual(actual, expected);
}

export const randomToken = (bytes = 16) => randomBytes(bytes).toString("hex");

/** Digest under which short-lived secrets (session keys, e-mail codes) are stored. */
export const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Lengths are compared first for the same reason, and in bytes, not characters.
 */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Returned as text, so leading zeros survive.
 */
export const randomDigits = (count: number) =>
  Array.from({ length: count }, () => randomInt(10)).join("");

/**
 * I, O, l, o, 0 and 1 are left out, as they are easily confused when read or typed.
 */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";

export const randomCode = (length: number) =>
  Array.from({ length }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join("");
