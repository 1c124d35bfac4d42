/*
 * Exercises `relay` first over real loopback sockets, then with hand-made Duplex streams whose
 * timing the test controls, and once with a TLS server. The socket tests build a chain of client,
 * relaying front server and origin, and compare bytes and counters after the close callback. The
 * remaining tests pin down the flush after a remote's close, the merging of small writes and the
 * pause under back-pressure. Servers opened through `listen` are collected in a shared list and
 * closed after each test.
 */
import { readFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { Duplex } from "node:stream";
import { createServer as createTlsServer, connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { listenOn, selfSignedCertificate, TempDir } from "../testing/peers";
import { type ByteCounter, RELAY_PAUSE_BYTES, relay } from "./relay";

const LOOPBACK = "127.0.0.1";
const servers: Server[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its servers, so the next test starts with none
  // and closes nothing twice.
  for (const server of servers.splice(0)) server.close();
});

/** Bytes whose order shows if any run is lost, doubled or moved. */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  // The sequence repeats every 251 bytes, which fits no power-of-two chunk: losing 64 KiB would
  // shift all that follows by 25 places. Different seeds keep the two directions apart.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) % 251;
  return bytes;
}

/** Reads `socket` to its end; a slow reader pauses after every chunk. */
function readAll(socket: Socket, slow: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (slow) {
        // Pausing for a millisecond after every chunk lets data back up towards the relay.
        socket.pause();
        setTimeout(() => socket.resume(), 1);
      }
    });
    socket.once("end", () => resolve(Buffer.concat(chunks)));
    socket.once("error", reject);
  });
}

async function listen(onSocket: (socket: Socket) => void): Promise<number> {
  // Without `allowHalfOpen` Node would end the sending side as soon as the peer finished, cutting
  // off a direction still in flow.
  const server = createServer({ allowHalfOpen: true }, onSocket);
  servers.push(server);
  return listenOn(server);
}

interface Transfer {
  name: string;
  upload: number;
  download: number;
  slowClient: boolean;
  slowOrigin: boolean;
}

/**
 * The large sizes, 3 and 6 MiB, are far above the 256 KiB at which the relay pauses; the 10-byte
 * sides finish almost at once.
 */
const transfers: Transfer[] = [
  {
    name: "a large download to a slow reader",
    upload: 10,
    download: 6 << 20,
    slowClient: true,
    slowOrigin: false,
  },
  {
    name: "a large upload to a slow origin",
    upload: 6 << 20,
    download: 10,
    slowClient: false,
    slowOrigin: true,
  },
  {
    name: "both ways at once",
    upload: 3 << 20,
    download: 3 << 20,
    slowClient: false,
    slowOrigin: false,
  },
];

describe("relay", () => {
  it.each(transfers)("$name arrives whole, in order, and counted exactly", async (transfer) => {
    const up = pattern(transfer.upload, 1);
    const down = pattern(transfer.download, 2);
    let originGot: Promise<Buffer> | undefined;
    const originPort = await listen((socket) => {
      originGot = readAll(socket, transfer.slowOrigin);
      // The answer goes at once and ends, while the upload may still be flowing.
      socket.end(down);
    });
    // Two counters, to show that every one in the list is advanced and not just the first.
    const counters: ByteCounter[] = [
      { up: 0, down: 0 },
      { up: 0, down: 0 },
    ];
    let closes = 0;
    let relayClosed = () => {};
    const closed = new Promise<void>((resolve) => {
      relayClosed = resolve;
    });
    const frontPort = await listen((inbound) => {
      const remote = connect({ host: LOOPBACK, port: originPort, allowHalfOpen: true });
      relay(inbound, remote, counters, () => {
        closes++;
        relayClosed();
      });
    });
    const client = connect({ host: LOOPBACK, port: frontPort, allowHalfOpen: true });
    const clientGot = readAll(client, transfer.slowClient);
    // Sends the upload and ends only this direction; the download goes on arriving.
    client.end(up);
    await closed;
    expect((await clientGot).equals(down)).toBe(true);
    expect((await originGot)?.equals(up)).toBe(true);
    for (const counter of counters) {
      expect(counter).toEqual({ up: transfer.upload, down: transfer.download });
    }
    // Both sockets close, yet the callback must have run a single time.
    expect(closes).toBe(1);
  });

  it("lets a slow client take the last bytes after the remote has closed", async () => {
    // A remote that answers with many small pieces and closes at once, and a client that
    // takes its time over every write: bytes are still queued for the client at that close.
    const pieces = Array.from({ length: 40 }, (_, i) => pattern(1024, i));
    const remote = new Duplex({
      read() {},
      write(_chunk, _encoding, done) {
        done();
      },
    });
    const received: Buffer[] = [];
    const client = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        received.push(chunk);
        // One write completes per millisecond, so most of the 40 pieces are still queued when the
        // remote closes.
        setTimeout(done, 1);
      },
    });
    const counter = { up: 0, down: 0 };
    const closed = new Promise<void>((resolve) => relay(client, remote, [counter], resolve));
    // A Duplex destroys itself only after both its sides are done. The client's end makes the
    // relay end the remote's writing side, without which the remote would not close.
    client.push(null);
    for (const piece of pieces) remote.push(piece);
    remote.push(null);
    await closed;
    expect(Buffer.concat(received).equals(Buffer.concat(pieces))).toBe(true);
    expect(counter).toEqual({ up: 0, down: 40 * 1024 });
  });

  it("writes what several TLS records carried in one turn as one write", async () => {
    // A server that sends small records (2 KiB each, as some do): every record is handed
    // out on its own, and a write per record cost more than its decryption.
    const dir = new TempDir();
    const { cert, key } = selfSignedCertificate(dir);
    const records = Array.from({ length: 400 }, (_, i) => pattern(2048, i));
    let sent = () => {};
    const allSent = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const server = createTlsServer(
      { cert: readFileSync(cert), key: readFileSync(key) },
      (socket) => {
        for (const record of records) socket.write(record);
        // The callback runs once everything has been written out, which is what `allSent` waits
        // for.
        socket.end(sent);
      },
    );
    const port = await listenOn(server);
    const remote = tlsConnect({ host: LOOPBACK, port, rejectUnauthorized: false });
    // Relayed only once all is waiting, so that every read finds several records.
    await allSent;
    const writes: Buffer[][] = [];
    const client = new Duplex({
      read() {},
      // With only `writev` given, a lone chunk comes through here as well, so each entry in
      // `writes` is one write.
      writev(chunks, done) {
        writes.push(chunks.map(({ chunk }) => chunk as Buffer));
        done();
      },
    });
    const closed = new Promise<void>((resolve) => relay(client, remote, [], resolve));
    let pieces = 0;
    // A second listener sees the same chunks as the relay and counts how many pieces it was
    // handed.
    remote.on("data", () => pieces++);
    await closed;
    server.close();
    dir.remove();
    expect(Buffer.concat(writes.flat()).equals(Buffer.concat(records))).toBe(true);
    // Requires at least two pieces per write on average: 400 pieces allow no more than 200 writes.
    expect(writes.length).toBeLessThanOrEqual(pieces / 2);
  });

  it("stops reading the remote while the client takes nothing", async () => {
    let produced = 0;
    const remote = new Duplex({
      read() {
        // Counts what the relay has drawn from the remote; the 64 MiB stop only keeps a relay that
        // never pauses from running on forever.
        produced += 64 * 1024;
        if (produced < 64 << 20) this.push(pattern(64 * 1024, 0));
      },
      write: (_chunk, _encoding, done) => done(),
    });
    // A client whose first write never completes.
    const client = new Duplex({ read() {}, write() {} });
    relay(client, remote, [{ up: 0, down: 0 }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Four chunks of 64 KiB reach the pause mark. The bound of eight leaves room for what the
    // remote buffers itself.
    expect(produced).toBeLessThan(2 * RELAY_PAUSE_BYTES);
    expect(client.writableLength).toBeGreaterThanOrEqual(RELAY_PAUSE_BYTES);
  });
});
