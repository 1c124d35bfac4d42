import { describe, expect, it } from "vitest";
import { ByteQueue } from "./byte_queue";

/** A queue holding `bytes` as received in pieces cut at `cuts`. */
function queueOf(bytes: number[], cuts: number[]): ByteQueue {
  const queue = new ByteQueue();
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    queue.push(Buffer.from(bytes.slice(at, cut)));
    at = cut;
  }
  return queue;
}

describe("ByteQueue.takeUInt16BE", () => {
  // Sizes read inside one received buffer, across two, and at a buffer's very end.
  it.each([
    ["inside one buffer", []],
    ["across two buffers", [1]],
    ["ending a buffer", [2]],
    ["one byte per buffer", [1, 2, 3, 4]],
  ])("reads big-endian sizes %s and keeps the rest in order", (_, cuts) => {
    const queue = queueOf([0x12, 0x34, 0xab, 0xcd, 0x01], cuts);
    expect(queue.takeUInt16BE()).toBe(0x1234);
    expect(queue.takeUInt16BE()).toBe(0xabcd);
    expect(queue.length).toBe(1);
    expect([...queue.take(1)]).toEqual([0x01]);
  });

  it("refuses to read past what arrived", () => {
    const queue = queueOf([0x12], []);
    expect(() => queue.takeUInt16BE()).toThrow(RangeError);
    expect(queue.length).toBe(1);
  });
});
