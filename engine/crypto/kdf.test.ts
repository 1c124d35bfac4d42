import { hkdfSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hkdfSha1 } from "./kdf";

describe("HKDF-SHA1", () => {
  // One output block (AES-128), a cut second one (AES-192) and two whole ones (AES-256,
  // ChaCha20), each under a salt as long as the key and an empty one.
  it.each([16, 24, 32, 40])("derives %i bytes as Node's own HKDF does", (length) => {
    for (const salt of [randomBytes(length), Buffer.alloc(0)]) {
      const key = randomBytes(length);
      const expected = Buffer.from(hkdfSync("sha1", key, salt, "ss-subkey", length));
      expect(hkdfSha1(key, salt, "ss-subkey", length).equals(expected)).toBe(true);
    }
  });
});
