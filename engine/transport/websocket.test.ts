import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:net";
import type { Duplex } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { dialTcp } from "../outbound/tcp";
import { bodyOfSize, LOOPBACK, sha256 } from "../testing/peers";
import { openWebSocket } from "./websocket";

// A real WebSocket server (the ws package) whose behaviour each test picks by path.
let server: WebSocketServer;
let port: number;
const upgrades: IncomingMessage[] = [];
const pongs: Buffer[] = [];

const behaviours: Record<string, (socket: WebSocket) => void> = {
  "/echo": (socket) => socket.on("message", (data: Buffer) => socket.send(data)),
  // Three sizes: the 7-bit, 16-bit and 64-bit length forms.
  "/sizes": (socket) => {
    for (const size of [100, 60_000, 300_000]) socket.send(bodyOfSize(size));
    socket.close(1000);
  },
  "/fragments": (socket) => {
    socket.send(Buffer.from("one-"), { fin: false });
    socket.send(Buffer.from("two-"), { fin: false });
    socket.send(Buffer.from("three"), { fin: true });
    socket.close(1000);
  },
  "/ping": (socket) => {
    socket.on("pong", (data) => pongs.push(data));
    socket.ping(Buffer.from("are you there"));
    socket.send(Buffer.from("after ping"));
  },
};

beforeAll(async () => {
  server = new WebSocketServer({ host: LOOPBACK, port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  port = (server.address() as { port: number }).port;
  server.on("connection", (socket, request) => {
    upgrades.push(request);
    behaviours[request.url ?? ""]?.(socket);
  });
});

afterAll(() => server.close());

async function open(path: string, headers: Record<string, string> = {}): Promise<Duplex> {
  const socket = await dialTcp({ host: LOOPBACK, port }, { timeoutMs: 3000 });
  return openWebSocket(socket, "proxy.example", { path, headers });
}

function readUntilEnd(stream: Duplex): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    stream.on("data", (data: Buffer) => chunks.push(data));
    stream.once("end", () => resolve(Buffer.concat(chunks)));
    stream.once("error", reject);
  });
}

function readBytes(stream: Duplex, count: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let received = 0;
  return new Promise((resolve, reject) => {
    stream.on("data", (data: Buffer) => {
      chunks.push(data);
      received += data.length;
      if (received >= count) resolve(Buffer.concat(chunks));
    });
    stream.once("error", reject);
  });
}

describe("WebSocket client framing against a real server", () => {
  it("sends the path, the Host and the extra headers of the upgrade", async () => {
    const stream = await open("/echo?ed=1", { Host: "cdn.example", "X-Trace": "7" });
    stream.destroy();
    const request = upgrades.at(-1);
    expect(request?.url).toBe("/echo?ed=1");
    expect(request?.headers.host).toBe("cdn.example");
    expect(request?.headers["x-trace"]).toBe("7");
  });

  it("masks what it sends so the server reads it back intact", async () => {
    const stream = await open("/echo");
    // Lengths around the mask's word size and across the 16-bit length form.
    const sent = [
      bodyOfSize(1),
      bodyOfSize(7),
      bodyOfSize(125),
      bodyOfSize(126),
      bodyOfSize(70_001),
    ];
    const total = sent.reduce((sum, part) => sum + part.length, 0);
    const reply = readBytes(stream, total);
    for (const part of sent) stream.write(part);
    expect(sha256(await reply)).toBe(sha256(Buffer.concat(sent)));
    stream.destroy();
  });

  it("reads every length form and ends at the server's close", async () => {
    const body = await readUntilEnd(await open("/sizes"));
    const sizes = [100, 60_000, 300_000];
    expect(sha256(body)).toBe(sha256(Buffer.concat(sizes.map(bodyOfSize))));
  });

  it("joins a fragmented message", async () => {
    expect((await readUntilEnd(await open("/fragments"))).toString()).toBe("one-two-three");
  });

  it("answers a ping with a pong carrying the same bytes", async () => {
    const stream = await open("/ping");
    expect((await readBytes(stream, 10)).toString()).toBe("after ping");
    await expect.poll(() => pongs.map(String)).toEqual(["are you there"]);
    stream.destroy();
  });
});

describe("WebSocket upgrade failures", () => {
  let raw: Server;
  let rawPort: number;
  const answers: Record<string, string> = {
    "/forbidden": "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n",
    "/wrong-accept":
      "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      "Sec-WebSocket-Accept: bm90IHRoZSByaWdodCBvbmU=\r\n\r\n",
  };
  beforeAll(async () => {
    raw = createServer((socket) =>
      socket.once("data", (data) => {
        const path = /^GET (\S+)/.exec(data.toString())?.[1] ?? "";
        socket.end(answers[path] ?? "");
      }),
    );
    await new Promise<void>((resolve) => raw.listen(0, LOOPBACK, resolve));
    rawPort = (raw.address() as { port: number }).port;
  });
  afterAll(() => raw.close());

  it.each([
    ["/forbidden", "PROXY_REFUSED"],
    ["/wrong-accept", "PROTOCOL"],
    ["/closes", "DIAL_FAILED"],
  ])("%s fails the upgrade with %s", async (path, code) => {
    const socket = await dialTcp({ host: LOOPBACK, port: rawPort }, { timeoutMs: 3000 });
    await expect(openWebSocket(socket, "x", { path, headers: {} })).rejects.toMatchObject({ code });
  });
});
