import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TurnPayload } from "../transport/framed_stream";
import { AeadChunkDecoder, AeadChunkEncoder, MAX_CHUNK_PAYLOAD, SaltStock } from "./aead_chunks";
import { evpBytesToKey } from "./kdf";

const CIPHERS = [
  { algorithm: "aes-128-gcm", keySize: 16, saltSize: 16 },
  { algorithm: "chacha20-poly1305", keySize: 32, saltSize: 32 },
] as const;

/** Feeds `wire` `step` bytes at a time, taking the payload after every few reads as a turn. */
function decodeAll(decoder: AeadChunkDecoder, wire: Buffer, step: number): Buffer {
  const sink = new TurnPayload();
  const turns: Buffer[] = [];
  let reads = 0;
  for (let at = 0; at < wire.length; at += step) {
    decoder.decode(wire.subarray(at, at + step), sink);
    if (++reads % 5 === 0) turns.push(sink.take() ?? Buffer.alloc(0));
  }
  turns.push(sink.take() ?? Buffer.alloc(0));
  return Buffer.concat(turns);
}

describe.each(CIPHERS)("shadowsocks AEAD chunks with $algorithm", (cipher) => {
  const key = evpBytesToKey("chunk test", cipher.keySize);
  const payload = randomBytes(MAX_CHUNK_PAYLOAD * 2 + 5);

  // Reads cut anywhere: inside the salt, a sealed length, a payload or a tag.
  it.each([1, 7, 18, 1000, 65536])("reassembles payload fed %i bytes at a time", (step) => {
    const wire = new AeadChunkEncoder(cipher, key).encode([payload.subarray(0, 10), payload]);
    const decoded = decodeAll(new AeadChunkDecoder(cipher, key), wire, step);
    expect(decoded.equals(Buffer.concat([payload.subarray(0, 10), payload]))).toBe(true);
  });

  it.each([
    ["the salt", 0],
    ["a sealed length", cipher.saltSize + 1],
    ["a payload", cipher.saltSize + 2 + 16 + 3],
  ])("refuses a stream with a bit flipped in %s", (_, offset) => {
    const wire = new AeadChunkEncoder(cipher, key).encode([payload]);
    wire[offset] = (wire[offset] as number) ^ 0x01;
    expect(() => decodeAll(new AeadChunkDecoder(cipher, key), wire, 65536)).toThrow(
      expect.objectContaining({ code: "PROTOCOL" }),
    );
  });

  it("refuses chunks sealed under another password", () => {
    const wire = new AeadChunkEncoder(cipher, evpBytesToKey("other", cipher.keySize)).encode([
      payload,
    ]);
    expect(() => decodeAll(new AeadChunkDecoder(cipher, key), wire, 65536)).toThrow(
      expect.objectContaining({ code: "PROTOCOL" }),
    );
  });

  // A salt used twice would repeat the subkey and every nonce under it.
  it("gives every stream from a salt stock its own salt, made ahead or not", async () => {
    const stock = new SaltStock(cipher, key);
    const salts: string[] = [];
    const stream = () => {
      const wire = new AeadChunkEncoder(cipher, stock).encode([payload.subarray(0, 10)]);
      expect(decodeAll(new AeadChunkDecoder(cipher, key), wire, 7)).toEqual(
        payload.subarray(0, 10),
      );
      salts.push(wire.subarray(0, cipher.saltSize).toString("hex"));
    };
    for (let turn = 0; turn < 4; turn++) {
      stream();
      stream();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(new Set(salts).size).toBe(salts.length);
  });

  it("knows when a stream stops inside a chunk", () => {
    const wire = new AeadChunkEncoder(cipher, key).encode([payload.subarray(0, 100)]);
    const decoder = new AeadChunkDecoder(cipher, key);
    decodeAll(decoder, wire.subarray(0, wire.length - 1), 65536);
    expect(decoder.midFrame).toBe(true);
    decodeAll(decoder, wire.subarray(wire.length - 1), 65536);
    expect(decoder.midFrame).toBe(false);
  });
});
