// DNS over HTTPS with a server that offers no HTTP/2 (a test-made HTTP/1.1 server; unbound,
// which speaks HTTP/2, is asked in dns.test.ts): the query is posted over HTTP/1.1.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOOPBACK, listenOn, selfSignedCertificate, TempDir } from "../testing/peers";
import { addressRecord, decodeMessage, encodeResponse, RCODE_NOERROR, TYPE_A } from "./message";
import { exchange, parseNameserver } from "./upstream";

const dir = new TempDir();
let server: Server;
let port: number;
let cert: Buffer;
const seen: { method?: string; type?: string; version: string }[] = [];

beforeAll(async () => {
  const files = selfSignedCertificate(dir);
  cert = readFileSync(files.cert);
  server = createServer({ cert, key: readFileSync(files.key) }, (request, response) => {
    seen.push({
      method: request.method,
      type: request.headers["content-type"],
      version: request.httpVersion,
    });
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const query = decodeMessage(Buffer.concat(chunks));
      const name = query.questions[0]?.name ?? "";
      const answer = encodeResponse(query, RCODE_NOERROR, [addressRecord(name, "192.0.2.11", 60)]);
      response.writeHead(200, { "content-type": "application/dns-message" }).end(answer);
    });
  });
  port = await listenOn(server);
});

afterAll(() => {
  server?.close();
  dir.remove();
});

describe("DNS over HTTPS without HTTP/2", () => {
  it("posts the query over HTTP/1.1 and reads the answer", async () => {
    const nameserver = parseNameserver(`https://localhost:${port}/dns-query`);
    if (typeof nameserver === "string") throw new Error(nameserver);
    const reply = await exchange(nameserver, "h1.test", TYPE_A, {
      timeoutMs: 3000,
      bootstrap: async () => LOOPBACK,
      ca: cert,
    });
    expect(reply.message.answers.map((record) => record.address)).toEqual(["192.0.2.11"]);
    expect(seen).toEqual([{ method: "POST", type: "application/dns-message", version: "1.1" }]);
  });
});
