/*
 * Compares two-byte reads from Shake128Stream with Node's whole SHAKE128 output, for seeds up to
 * the longest it accepts.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Shake128Stream } from "./shake128";

describe("SHAKE128 read as a stream", () => {
  // Node's one-shot output is the reference; the reads cross several 168-byte blocks.
  it.each([0, 1, 16, 135, 167])("matches the whole output for a %i-byte seed", (length) => {
    // At 167 bytes, both padding values fall on the block's last byte, which becomes 0x1f ^ 0x80 =
    // 0x9f.
    const seed = Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff));
    const expected = createHash("shake128", { outputLength: 1000 }).update(seed).digest();
    const stream = new Shake128Stream(seed);
    const read = Buffer.alloc(expected.length);
    for (let at = 0; at < read.length; at += 2) read.writeUInt16BE(stream.nextUInt16BE(), at);
    expect(read.toString("hex")).toBe(expected.toString("hex"));
  });

  it("refuses a seed of a whole block", () => {
    expect(() => new Shake128Stream(Buffer.alloc(168))).toThrow(RangeError);
  });
});
