/*
 * Checks forwarding on kept client connections from both ends: whole exchanges through a running
 * engine, and the chunked-body scanner alone. Two origins label their answers A and B, so a reply
 * shows which host a request reached and with what body. The first suite shares one harness, whose
 * request records and traffic totals grow from test to test, so tests compare against a value
 * taken beforehand. Raw exchanges read until the connection closes, which means every text sent
 * has to end in a close or a refusal.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "../testing/harness";
import { curl, listenOn, rawConnect, readAll } from "../testing/peers";
import { ChunkedEnd } from "./http_message";

/** An origin that tells what it got: method, path and the body's length and digest-free text. */
async function startEchoOrigin(name: string): Promise<{ port: number; server: Server }> {
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      const url = request.url ?? "/";
      if (url.startsWith("/chunked")) {
        // Writing before end, with no length set, makes Node send this answer in chunks.
        response.write(`${name} `);
        response.end(`${request.method} ${url} ${body}`);
      } else if (url.startsWith("/unframed")) {
        // No length, no chunks: the body ends with the connection.
        response.socket?.end(`HTTP/1.1 200 OK\r\n\r\n${name} unframed`);
      } else if (url.startsWith("/not-modified")) {
        // A 304 carries no body whatever its headers say, so the proxy has to find its end from
        // the status alone.
        response.writeHead(304).end();
      } else {
        // Node knows the whole body when end is the first write, so it adds a Content-Length and
        // the proxy can keep the connection.
        response.end(`${name} ${request.method} ${url} ${body}`);
      }
    });
  });
  return { port: await listenOn(server), server };
}

describe("absolute-form requests on a kept connection", () => {
  let harness: EngineHarness;
  let a: { port: number; server: Server };
  let b: { port: number; server: Server };
  beforeAll(async () => {
    harness = new EngineHarness();
    expect(await harness.update({ profile: 'rules: ["MATCH,DIRECT"]' })).toBe("");
    a = await startEchoOrigin("A");
    b = await startEchoOrigin("B");
  });
  afterAll(async () => {
    await harness.close();
    for (const origin of [a, b]) origin.server.close();
  });

  it("curl reuses one connection across hosts, and its POST arrives whole", async () => {
    // Records of earlier tests stay in the list; slicing from this count leaves only the ones made
    // here.
    const requestsBefore = harness.messages("request").length;
    const result = await curl([
      "-v",
      "-x",
      `http://127.0.0.1:${harness.mixedPort}`,
      `http://127.0.0.1:${a.port}/first`,
      "--next",
      "-x",
      `http://127.0.0.1:${harness.mixedPort}`,
      "--data-binary",
      "posted body",
      `http://127.0.0.1:${b.port}/second`,
      "--next",
      "-x",
      `http://127.0.0.1:${harness.mixedPort}`,
      `http://127.0.0.1:${a.port}/chunked`,
    ]);
    expect(result.code).toBe(0);
    // curl prints the three bodies with nothing between them. Each GET has an empty body, so its
    // echo ends in the space before it.
    expect(result.stdout).toBe("A GET /first B POST /second posted bodyA GET /chunked ");
    expect(result.stderr).toMatch(/Re-using existing connection/);
    // Three requests, three destinations' records, one client connection.
    const requests = harness.messages("request").slice(requestsBefore) as {
      metadata: { sourcePort: string; destinationPort: string };
    }[];
    expect(requests.map((r) => r.metadata.destinationPort)).toEqual(
      [a.port, b.port, a.port].map(String),
    );
    // The source port belongs to the client's connection, so one distinct value across three
    // records proves that it was reused.
    expect(new Set(requests.map((r) => r.metadata.sourcePort)).size).toBe(1);
  });

  /** Writes `text` on a new connection to the mixed port and reads until it closes. */
  async function exchangeRaw(text: string): Promise<string> {
    const socket = await rawConnect(harness.mixedPort);
    // Reading starts before the write so that no part of the reply is missed. The promise settles
    // only when the connection closes; a request that left it open would wait for the proxy's idle
    // limit.
    const reply = readAll(socket);
    socket.write(text);
    return (await reply).toString();
  }

  it("answers pipelined requests in order, each from its own host, and ends on close", async () => {
    // All three requests leave in one write. The proxy has to stop exactly at the end of the
    // second one's trailers, or the third request line would be taken for body bytes or lost.
    const reply = await exchangeRaw(
      `GET http://127.0.0.1:${a.port}/one HTTP/1.1\r\nHost: x\r\n\r\n` +
        `POST http://127.0.0.1:${b.port}/two HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n` +
        "4\r\nwiki\r\n5;ext=1\r\npedia\r\n0\r\nTrailer: t\r\n\r\n" +
        `GET http://127.0.0.1:${a.port}/three HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    // The text before the first status line is empty and is dropped by slice(1), leaving one part
    // per answer.
    const bodies = reply.split(/HTTP\/1\.1 200 OK\r\n/).slice(1);
    expect(bodies.map((part) => part.slice(part.indexOf("\r\n\r\n") + 4))).toEqual([
      "A GET /one ",
      "B POST /two wikipedia",
      "A GET /three ",
    ]);
    // Only the third request asks for close; the first two answers are framed, so they announce
    // keep-alive.
    expect(bodies.map((part) => /connection: (\S+)/i.exec(part)?.[1])).toEqual([
      "keep-alive",
      "keep-alive",
      "close",
    ]);
  });

  // The table is built before beforeAll has started the origins, so each URL carries port 0 as a
  // placeholder.
  const cases: [string, string, RegExp][] = [
    [
      "an answer without a length closes the connection and says so",
      `GET http://127.0.0.1:${0}/unframed HTTP/1.1\r\nHost: x\r\n\r\n`,
      /^HTTP\/1\.1 200 OK\r\nConnection: close\r\n\r\nA unframed$/,
    ],
    [
      "an HTTP/1.0 client is answered with close",
      `GET http://127.0.0.1:${0}/old HTTP/1.0\r\n\r\n`,
      /Connection: close\r\n\r\nA GET \/old $/,
    ],
    [
      "a 304 has no body and the connection stays for the next request",
      `GET http://127.0.0.1:${0}/not-modified HTTP/1.1\r\nHost: x\r\n\r\nGET http://127.0.0.1:${0}/after HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      /^HTTP\/1\.1 304 Not Modified\r\n[\s\S]*keep-alive\r\n\r\nHTTP\/1\.1 200 OK[\s\S]*A GET \/after $/,
    ],
    [
      "a request framed by length and by chunks is refused",
      `POST http://127.0.0.1:${0}/x HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      /^HTTP\/1\.1 400 Bad Request/,
    ],
    [
      "two different lengths are refused",
      `POST http://127.0.0.1:${0}/x HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd`,
      /^HTTP\/1\.1 400 Bad Request/,
    ],
  ];
  it.each(cases)("%s", async (_, template, expected) => {
    // Puts in the real port of origin A. The 304 case holds two URLs, hence replaceAll.
    expect(await exchangeRaw(template.replaceAll(":0/", `:${a.port}/`))).toMatch(expected);
  });

  it("counts every byte each way in the totals", async () => {
    const before = JSON.parse(harness.table.getTotalTraffic()) as { up: number; down: number };
    const body = "x".repeat(5000);
    const request = `POST http://127.0.0.1:${a.port}/count HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
    const reply = await exchangeRaw(request);
    const after = JSON.parse(harness.table.getTotalTraffic()) as { up: number; down: number };
    // Up: the head as forwarded (origin-form, Connection: close) and the body.
    const forwardedHead = `POST /count HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    // The forwarded head is 74 bytes, so the expected growth is 74 + 5000 = 5074. The absolute URL
    // the client sent is longer and must not be what is counted.
    expect(after.up - before.up).toBe(forwardedHead.length + body.length);
    // Down: what the origin sent, which differs from the reply only in its Connection field.
    expect(reply).toContain(`A POST /count ${body}`);
    expect(after.down - before.down).toBeGreaterThan(body.length);
  });
});

describe("the end of a chunked body", () => {
  const body = "4\r\nwiki\r\n5;name=value\r\npedia\r\n0\r\nExpires: never\r\n\r\n";
  // The body is 51 bytes. In steps of 7, seven slices cover 49 bytes; the eighth holds the last
  // CRLF and "NEXT", and scan returns 2 for it, giving 51. Single bytes split each CRLF and make
  // the scanner carry its state between calls.
  it.each([1, 2, 7, body.length])("is found in pieces of %i bytes", (step) => {
    // "NEXT" stands for a following request, whose bytes must not be claimed as body.
    const wire = Buffer.from(`${body}NEXT`);
    const end = new ChunkedEnd();
    let taken = 0;
    for (let at = 0; at < wire.length && !end.done; at += step) {
      taken += end.scan(wire.subarray(at, Math.min(wire.length, at + step)));
    }
    expect([end.done, taken]).toEqual([true, body.length]);
  });

  // In turn: a CR arrives before any hex digit; "c" stands where the CR after two data bytes is
  // due; and the sixteenth hex digit exceeds the fifteen that a size may have.
  it.each([
    ["no size", "\r\n"],
    ["data past its size", "2\r\nabc\r\n"],
    ["a size too large", "1000000000000000\r\n"],
  ])("refuses %s", (_, wire) => {
    expect(() => new ChunkedEnd().scan(Buffer.from(wire))).toThrow(/http:/);
  });
});
