/*
 * Feeds a StreamReader from an in-memory stream to check two bounds: the size of a head it accepts
 * and the bytes it holds while nobody reads. The second test also releases the stream and compares
 * what comes out with what went in.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { StreamReader } from "./stream_reader";

const KIB = 1024;

describe("the handshake reader", () => {
  it.each([
    ["a head within the limit", 1000, true],
    ["a head over the limit, its end in the same piece", 100 * KIB, false],
  ])("%s", async (_, padding, accepted) => {
    const stream = new PassThrough();
    const reader = new StreamReader(stream);
    stream.write(`CONNECT a.test:443 HTTP/1.1\r\nX-Pad: ${"a".repeat(padding)}\r\n\r\n`);
    // In the second row the delimiter has arrived, but it ends past 64 KiB, so finding it must not
    // be enough.
    const head = reader.readUntil("\r\n\r\n", 64 * KIB);
    if (accepted) expect((await head).toString()).toMatch(/\r\n\r\n$/);
    else await expect(head).rejects.toMatchObject({ code: "TOO_LARGE" });
  });

  it("takes no more than it may hold while nobody reads, and hands the rest on intact", async () => {
    const stream = new PassThrough();
    const reader = new StreamReader(stream);
    stream.write(Buffer.from([5, 1, 0]));
    expect([...(await reader.read(3))]).toEqual([5, 1, 0]);
    const sent = Buffer.alloc(1024 * KIB);
    // 16 KiB is no multiple of 251, so neighbouring pieces differ and a lost or swapped one shows.
    for (let i = 0; i < sent.length; i++) sent[i] = i % 251;
    for (let at = 0; at < sent.length; at += 16 * KIB)
      stream.write(sent.subarray(at, at + 16 * KIB));
    await new Promise((resolve) => setImmediate(resolve));
    // The rest waits in the stream (a socket: in the kernel), not in the reader.
    const waiting = stream.readableLength + stream.writableLength;
    // The reader pauses at 64 KiB; the other 64 KiB allow for a last piece that overshoots.
    expect(waiting).toBeGreaterThan(sent.length - 128 * KIB);
    const handed = reader.release();
    const received: Buffer[] = [];
    handed.on("data", (chunk: Buffer) => received.push(chunk));
    // release() paused the stream, and a data listener alone does not restart a paused one.
    handed.resume();
    stream.end();
    await new Promise((resolve) => handed.once("end", resolve));
    expect(Buffer.concat(received).equals(sent)).toBe(true);
  });
});
