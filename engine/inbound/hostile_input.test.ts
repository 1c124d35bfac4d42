/*
 * Sends malformed, oversized, truncated and slow requests to the mixed port and checks both the
 * refusal and that the engine goes on serving. The first groups share one engine and origin, and
 * most of their tests end with an ordinary request through the same port, so damage shows in the
 * test that caused it. The flood tests run engines of their own with small limits, plus an
 * upstream that never answers, and count closed sockets to see when a limit has taken effect.
 */
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { curl, listenOn, rawConnect, readAll, startHttpOrigin } from "../testing/peers";

let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;

beforeAll(async () => {
  origin = await startHttpOrigin();
  harness = new EngineHarness();
  harness.table.startLog();
  expect(await harness.update({ profile: 'rules: ["MATCH,DIRECT"]' })).toBe("");
});

afterAll(async () => {
  await harness.close();
  await origin.close();
});

/**
 * Reading begins before the write, so no early reply is missed. With `endAfter` false the client's
 * side stays open, and the reply has to come without an end of input to prompt it.
 */
async function exchange(bytes: Buffer | string, endAfter = true): Promise<Buffer> {
  const socket = await rawConnect(harness.mixedPort);
  const reply = readAll(socket, 3000);
  socket.write(bytes);
  if (endAfter) socket.end();
  return reply;
}

/**
 * Opens a new connection and goes all the way to the origin, so it fails if the listener, the
 * handshake or the dialing was harmed.
 */
async function stillServes(): Promise<void> {
  const result = await curl([
    "--socks5-hostname",
    `127.0.0.1:${harness.mixedPort}`,
    `http://127.0.0.1:${origin.port}/ok`,
  ]);
  expect(result.stdout).toBe("hello /ok");
}

describe("a hostile client costs its own connection only", () => {
  // Replies are compared as latin1 text, where one character is one byte. SOCKS5 replies run
  // together: `5, 0` accepts the method, and the next two bytes are the version and the refusal, 7
  // for an unsupported command and 8 for an unsupported address type. The empty host name gets the
  // method answer alone, hence a length of 2. The truncated greeting announces three methods and
  // sends one, so nothing is answered.
  const cases: [string, Buffer | string, (reply: string) => void][] = [
    [
      "garbage bytes",
      Buffer.from([0x16, 0x03, 0x01, 0xff, 0x00, 0x13, 0x37]),
      (r) => expect(r).toBe(""),
    ],
    ["garbage text line", "hello there\r\n\r\n", (r) => expect(r).toMatch(/^HTTP\/1\.1 400 /)],
    [
      "origin-form request",
      "GET / HTTP/1.1\r\nHost: x\r\n\r\n",
      (r) => expect(r).toMatch(/^HTTP\/1\.1 400 /),
    ],
    [
      "https scheme without CONNECT",
      "GET https://a.test/ HTTP/1.1\r\n\r\n",
      (r) => expect(r).toMatch(/^HTTP\/1\.1 400 /),
    ],
    [
      "CONNECT without a port",
      "CONNECT a.test HTTP/1.1\r\n\r\n",
      (r) => expect(r).toMatch(/^HTTP\/1\.1 400 /),
    ],
    [
      "CONNECT to port 0",
      "CONNECT a.test:0 HTTP/1.1\r\n\r\n",
      (r) => expect(r).toMatch(/^HTTP\/1\.1 400 /),
    ],
    ["truncated SOCKS5 greeting", Buffer.from([5, 3, 0]), (r) => expect(r).toBe("")],
    [
      "SOCKS5 without the no-auth method",
      Buffer.from([5, 1, 2]),
      (r) => expect([...Buffer.from(r, "latin1")]).toEqual([5, 0xff]),
    ],
    [
      "SOCKS5 BIND command",
      Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80]),
      (r) => expect([...Buffer.from(r, "latin1")].slice(0, 4)).toEqual([5, 0, 5, 7]),
    ],
    [
      "SOCKS5 unknown address type",
      Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2, 3, 4]),
      (r) => expect([...Buffer.from(r, "latin1")].slice(0, 4)).toEqual([5, 0, 5, 8]),
    ],
    [
      "SOCKS5 empty host name",
      Buffer.from([5, 1, 0, 5, 1, 0, 3, 0, 0, 80]),
      (r) => expect(r.length).toBe(2),
    ],
  ];
  it.each(cases)("%s", async (_, bytes, check) => {
    check((await exchange(bytes)).toString("latin1"));
    await stillServes();
  });

  it("answers 431 to a request line of 1 MiB and logs it", async () => {
    const socket = await rawConnect(harness.mixedPort);
    const reply = readAll(socket, 5000);
    // The request line ends but the blank line that closes the head never comes, so the refusal
    // has to be made on an unfinished head.
    socket.write(`GET http://a.test/${"a".repeat(1024 * 1024)} HTTP/1.1\r\n`);
    expect((await reply).toString("latin1")).toMatch(/^HTTP\/1\.1 431 /);
    socket.destroy();
    // The log message may arrive after the reply, so it is waited for.
    await harness.until(() =>
      harness
        .messages("log")
        .some((log) => /no end of header/.test((log as { Payload: string }).Payload)),
    );
    await stillServes();
  });

  it("answers 431 to a 100 KB request head that arrives together with its end", async () => {
    // Here the head is complete, so a limit applied only while still searching for its end would
    // let it through.
    const head = `CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\nX-Pad: ${"a".repeat(100_000)}\r\n\r\n`;
    expect((await exchange(head, false)).toString("latin1")).toMatch(/^HTTP\/1\.1 431 /);
    await stillServes();
  });

  it("logs a host name with control characters escaped, so that it forges no line", async () => {
    // SOCKS5 carries the name by length, so a newline and an escape character can stand inside it.
    // The length is a single byte, which the name must fit; it has 31 bytes.
    const name = Buffer.from("evil.test\n[TCP] forged line\u001b[2J");
    const socket = await rawConnect(harness.mixedPort);
    socket.on("error", () => undefined);
    socket.write(Buffer.from([5, 1, 0]));
    socket.write(
      Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]),
    );
    const payloads = () =>
      harness.messages("log").map((log) => (log as { Payload: string }).Payload);
    await harness.until(() => payloads().some((line) => line.includes("evil.test\\n[TCP] forged")));
    socket.destroy();
    // Each payload is tested by itself, so line breaks between messages do not count, only control
    // characters within one.
    expect(payloads().filter((line) => /[\p{Cc}]/u.test(line))).toEqual([]);
    expect(payloads().join("")).toContain("forged line\\x1b[2J");
  });

  it("keeps serving beside a thousand half-open connections", async () => {
    const idle: Socket[] = [];
    for (let i = 0; i < 1000; i++) {
      const socket = await rawConnect(harness.mixedPort);
      // A socket error without a listener would be thrown as an uncaught exception and fail the
      // run.
      socket.on("error", () => undefined);
      socket.write(i % 2 === 0 ? Buffer.from([5]) : "CONNECT ");
      idle.push(socket);
    }
    await stillServes();
    for (const socket of idle) socket.destroy();
  });

  it("survives a bounded loop of random and truncated handshakes", async () => {
    const seeds = [
      Buffer.from([5, 1, 0, 5, 1, 0, 3, 10, ...Buffer.from("localhost"), 0, 80]),
      Buffer.from(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`),
      Buffer.from(`GET http://127.0.0.1:${origin.port}/ HTTP/1.1\r\nHost: x\r\n\r\n`),
    ];
    // A fixed start gives the same sequence of inputs on every run, so a failure can be repeated.
    let state = 12345;
    const random = () => {
      // `Math.imul` keeps the low 32 bits and the shift makes them unsigned; a negative state
      // would give negative lengths and indexes below.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state;
    };
    for (let round = 0; round < 150; round++) {
      const seed = seeds[round % seeds.length] as Buffer;
      // The cut may fall anywhere from 0 to the full length. `subarray` shares memory with the
      // seed, so the copy is needed to keep the byte changes out of later rounds.
      const bytes = Buffer.from(seed.subarray(0, random() % (seed.length + 1)));
      for (let flips = random() % 4; flips > 0; flips--)
        bytes[random() % Math.max(1, bytes.length)] = random() & 255;
      const socket = await rawConnect(harness.mixedPort);
      socket.on("error", () => undefined);
      socket.end(bytes);
      if (round % 3 === 0) socket.destroy();
    }
    await stillServes();
  });
});

describe("floods of slow or idle clients", () => {
  // Small limits, so that a test-sized flood reaches them.
  let deadline: EngineHarness;
  let flood: EngineHarness;
  let silent: ReturnType<typeof createServer>;
  const held: Socket[] = [];
  let released = 0;

  beforeAll(async () => {
    deadline = new EngineHarness({}, { limits: { handshakeMs: 800 } });
    flood = new EngineHarness({}, { limits: { handshakes: 50, open: 4 } });
    // Accepts and never answers: an upstream proxy that keeps a dial waiting.
    silent = createServer((socket) => {
      held.push(socket);
      // Incoming data must be consumed, or the end of the stream is never reached and `close` may
      // not fire when the peer leaves.
      socket.resume();
      socket.once("close", () => released++);
    });
    const silentPort = await listenOn(silent);
    expect(await deadline.update({ profile: 'rules: ["MATCH,DIRECT"]' })).toBe("");
    const profile = [
      "proxies:",
      `  - {name: stall, type: http, server: 127.0.0.1, port: ${silentPort}}`,
      "rules:",
      "  - DOMAIN,stall.test,stall",
      "  - MATCH,DIRECT",
    ].join("\n");
    expect(await flood.update({ profile })).toBe("");
  });

  afterAll(async () => {
    for (const socket of held) socket.destroy();
    silent.close();
    await deadline.close();
    await flood.close();
  });

  // Answers false on timeout instead of failing. It must be called while the socket is still open,
  // since an earlier `close` is not seen.
  const closedWithin = (socket: Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  it("closes a client that keeps trickling its request past the handshake deadline", async () => {
    const socket = await rawConnect(deadline.mixedPort);
    socket.on("error", () => undefined);
    // A byte every 100 ms would keep renewing an idle timeout; only a deadline counted from the
    // connection, here 800 ms, closes this client.
    const trickle = setInterval(() => socket.write("x"), 100);
    socket.write("CONNECT ");
    try {
      expect(await closedWithin(socket, 5000)).toBe(true);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
  });

  it("holds no more slow clients than its handshake slots, and a prompt request still succeeds", async () => {
    const clients: Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 1200; i++) {
      const socket = await rawConnect(flood.mixedPort);
      socket.on("error", () => undefined);
      socket.once("close", () => closed++);
      socket.write(i % 2 === 0 ? Buffer.from([5]) : "GET ");
      clients.push(socket);
    }
    try {
      // With 50 slots, each arrival after the fiftieth pushes out the oldest, so 1200 clients
      // leave at least 1150 closed. Curl then comes in the same way, taking the place of the
      // oldest one left.
      await flood.until(() => closed >= 1200 - 50);
      const result = await curl([
        "-x",
        `http://127.0.0.1:${flood.mixedPort}`,
        `http://127.0.0.1:${origin.port}/through`,
      ]);
      expect(result.stdout).toBe("hello /through");
    } finally {
      for (const socket of clients) socket.destroy();
    }
  });

  it("refuses a request beyond its open connections with each protocol's refusal", async () => {
    const tunnels: Socket[] = [];
    // The promise settles on the first data from the proxy. For a request stuck on the silent
    // upstream that never comes, so those calls are not awaited.
    const connect = async () => {
      const socket = await rawConnect(flood.mixedPort);
      socket.on("error", () => undefined);
      const reply = new Promise<string>((resolve) =>
        socket.once("data", (data) => resolve(data.toString("latin1"))),
      );
      socket.write(`CONNECT stall.test:80 HTTP/1.1\r\n\r\n`);
      tunnels.push(socket);
      return reply;
    };
    try {
      // Four dials wait on the silent proxy; the fifth request finds no room.
      for (let i = 0; i < 4; i++) void connect();
      // All four dials must have reached the upstream before the next request, or that one could
      // still find a place.
      await flood.until(() => held.length >= 4);
      expect(await connect()).toMatch(/^HTTP\/1\.1 503 /);
      const socks = await rawConnect(flood.mixedPort);
      const reply = readAll(socks);
      socks.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 80]));
      expect([...(await reply)].slice(0, 4)).toEqual([5, 0, 5, 1]);
      // A client that resets frees its place, and its dial is cancelled.
      (tunnels[0] as Socket).resetAndDestroy();
      // `held` never shrinks, so a fifth entry means a new dial got through after the reset freed
      // a place.
      await flood.until(() => released === 1);
      void connect();
      await flood.until(() => held.length >= 5);
    } finally {
      for (const socket of tunnels) socket.destroy();
    }
  });
});
