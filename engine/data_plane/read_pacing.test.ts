import { createHash } from "node:crypto";
import { connect, createServer, type OnReadOpts, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LOOPBACK, listenOn } from "../testing/peers";
import { ReadPacer } from "./read_pacing";

const LIMITS = { paceMs: 1, sampleMs: 20, bulkBytes: 64 * 1024 };
const opened: (Socket | Server)[] = [];

afterEach(() => {
  for (const it of opened.splice(0)) (it as Socket).destroy?.() ?? (it as Server).close();
});

/**
 * A loopback pair: `sender` writes what `receiver` reads, with `reads` into the caller's
 * buffer (as the ss dialer's socket) where given.
 */
async function pair(reads?: OnReadOpts): Promise<{ sender: Socket; receiver: Socket }> {
  let accepted: (socket: Socket) => void = () => undefined;
  const arrived = new Promise<Socket>((resolve) => {
    accepted = resolve;
  });
  const server = createServer(accepted);
  opened.push(server);
  const port = await listenOn(server);
  const receiver = connect({ host: LOOPBACK, port, onread: reads });
  await new Promise((resolve) => receiver.once("connect", resolve));
  const sender = await arrived;
  opened.push(sender, receiver);
  return { sender, receiver };
}

/** Counts the receiver's native read stops, by whomever. */
function countStops(socket: Socket): { stops: number } {
  const handle = (socket as unknown as { _handle: { readStop(): number } })._handle;
  const counted = { stops: 0 };
  const stop = handle.readStop.bind(handle);
  handle.readStop = () => {
    counted.stops++;
    return stop();
  };
  return counted;
}

/** Writes `bytes` as fast as taken, then ends. */
function pump(sender: Socket, bytes: Buffer): void {
  let at = 0;
  const next = () => {
    while (at < bytes.length) {
      const piece = bytes.subarray(at, at + 256 * 1024);
      at += piece.length;
      if (!sender.write(piece)) return void sender.once("drain", next);
    }
    sender.end();
  };
  next();
}

describe("read pacing", () => {
  it("holds a socket that reads in bulk between batches, and every byte arrives in order", async () => {
    const { sender, receiver } = await pair();
    const stops = countStops(receiver);
    new ReadPacer(LIMITS).watch(receiver);
    const payload = Buffer.alloc(48 * 1024 * 1024);
    for (let i = 0; i < payload.length; i += 4096) payload.writeUInt32BE(i, i);
    const digest = createHash("sha256");
    let got = 0;
    receiver.on("data", (chunk: Buffer) => {
      digest.update(chunk);
      got += chunk.length;
    });
    const ended = new Promise((resolve) => receiver.once("end", resolve));
    pump(sender, payload);
    await ended;
    expect(got).toBe(payload.length);
    expect(digest.digest("hex")).toBe(createHash("sha256").update(payload).digest("hex"));
    // The reader never paused, so every stop was a hold.
    expect(stops.stops).toBeGreaterThan(10);
  });

  it("leaves a quiet socket alone", async () => {
    const { sender, receiver } = await pair();
    const stops = countStops(receiver);
    new ReadPacer(LIMITS).watch(receiver);
    receiver.on("data", () => undefined);
    for (let i = 0; i < 10; i++) {
      sender.write(Buffer.alloc(1000));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(stops.stops).toBe(0);
  });

  it("does not start reading again a socket its reader has paused", async () => {
    // Read into a buffer of the reader's, pause() stops the socket at once: here after a
    // turn's reads, as a protocol stream pausing its socket does, while the pacer holds it.
    let got = 0;
    const reads = {
      buffer: Buffer.alloc(64 * 1024),
      callback: (size: number) => {
        got += size;
        return true;
      },
    };
    const { sender, receiver } = await pair(reads);
    new ReadPacer(LIMITS).watch(receiver);
    const total = 1024 * 1024 * 1024;
    pump(sender, Buffer.alloc(total));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // After this turn's timers, the pacer's among them: while it holds the socket.
    await new Promise((resolve) => setImmediate(resolve));
    receiver.pause();
    const atPause = receiver.bytesRead;
    expect(atPause).toBeLessThan(total);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiver.bytesRead).toBe(atPause);
    const ended = new Promise((resolve) => receiver.once("end", resolve));
    receiver.resume();
    await ended;
    expect(got).toBe(total);
  });
});
