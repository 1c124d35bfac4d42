import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type AeadAlgorithm, aeadKey, littleEndianNonce, TAG_SIZE } from "./aead";

const NONCE = randomBytes(12);
const AAD = Buffer.from("header");
const SIZES = [0, 1, 2048, 16383, 65535];

// Whatever library runs a cipher, its chunks must be the standard's: checked against
// Node's own sealing, with and without associated data, written at an offset.
describe.each([
  ["chacha20-poly1305", 32],
  ["aes-256-gcm", 32],
  ["aes-128-gcm", 16],
] as [AeadAlgorithm, number][])("%s chunks", (algorithm, keySize) => {
  const key = randomBytes(keySize);
  const make = () => aeadKey(algorithm, key);
  const reference = (plaintext: Buffer, aad?: Buffer): Buffer => {
    const options = { authTagLength: TAG_SIZE };
    const cipher =
      algorithm === "chacha20-poly1305"
        ? createCipheriv(algorithm, key, NONCE, options)
        : createCipheriv(algorithm, key, NONCE, options);
    if (aad) cipher.setAAD(aad, { plaintextLength: plaintext.length });
    return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  };

  it.each(SIZES)("seals and opens %i bytes as the standard does, at an offset", (size) => {
    const plaintext = randomBytes(size);
    for (const aad of [undefined, AAD]) {
      const out = Buffer.alloc(size + TAG_SIZE + 3);
      expect(make().sealTo(out, 3, NONCE, plaintext, aad)).toBe(size + TAG_SIZE);
      expect(out.subarray(3).equals(reference(plaintext, aad))).toBe(true);
      const opened = Buffer.alloc(size + 5);
      expect(make().openTo(opened, 5, NONCE, reference(plaintext, aad), aad)).toBe(size);
      expect(opened.subarray(5).equals(plaintext)).toBe(true);
    }
  });

  it.each([
    ["ciphertext", 0],
    ["tag", -1],
  ])("refuses a chunk with a flipped %s bit", (_, at) => {
    for (const size of [100, 16384]) {
      const sealed = reference(randomBytes(size));
      const index = at < 0 ? sealed.length + at : at;
      sealed[index] = (sealed[index] as number) ^ 1;
      expect(() => make().openTo(Buffer.alloc(size), 0, NONCE, sealed)).toThrow(
        expect.objectContaining({ code: "PROTOCOL" }),
      );
    }
  });

  it("refuses a chunk shorter than its tag", () => {
    expect(() => make().openTo(Buffer.alloc(0), 0, NONCE, Buffer.alloc(TAG_SIZE - 1))).toThrow(
      expect.objectContaining({ code: "PROTOCOL" }),
    );
  });
});

describe("counter nonces", () => {
  // The counter carries across the 32-bit halves and never touches the last four bytes.
  it.each([
    [0, "000000000000000000000000"],
    [1, "010000000000000000000000"],
    [0x1_0000_0000, "000000000100000000000000"],
    [2 ** 53 - 1, "ffffffffffff1f0000000000"],
  ])("counter %d is little-endian %s", (count, hex) => {
    expect(littleEndianNonce(count).toString("hex")).toBe(hex);
  });
});
