import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { type FrameDecoder, FramedStream, plainEncoder } from "./framed_stream";

/** Passes bytes through; a read of "END" is the protocol's end marker. */
function markerDecoder(): FrameDecoder {
  return {
    midFrame: false,
    decode(data, out) {
      if (data.toString() === "END") return true;
      out.push(data);
      return false;
    },
  };
}

function readToEnd(stream: FramedStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.once("end", () => resolve(Buffer.concat(chunks).toString()));
    stream.once("error", reject);
  });
}

describe("FramedStream reading", () => {
  // Payload decoded in the same turn as the end waits for a later push; it must still
  // come out, in order, before the end.
  it.each([
    ["the server closing", (inner: PassThrough) => inner.end()],
    ["the protocol's end marker", (inner: PassThrough) => inner.write("END")],
  ])("delivers every read before %s in the same turn", async (_, finish) => {
    const inner = new PassThrough();
    const stream = new FramedStream(inner, plainEncoder, markerDecoder());
    const read = readToEnd(stream);
    for (const piece of ["one ", "two ", "three"]) inner.write(piece);
    finish(inner);
    expect(await read).toBe("one two three");
  });
});
