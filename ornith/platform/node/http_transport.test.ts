import { once } from "node:events";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpTransportError } from "../platform";
import { parseProxyRule, UndiciTransport } from "./http_transport";

const servers: Array<{ close(): unknown }> = [];
const sockets: Socket[] = [];
async function listen<T extends Server | ReturnType<typeof createTcpServer>>(server: T) {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  servers.push(server);
  server.on("connection", (s: Socket) => sockets.push(s));
  return (server.address() as AddressInfo).port;
}
const readBody = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

/** Writes `left` bytes as fast as the client reads them, then ends. */
function writeFlood(res: ServerResponse, left: number) {
  const chunk = Buffer.alloc(64 * 1024, 0x5c);
  while (left > 0 && !res.destroyed) {
    left -= chunk.length;
    if (!res.write(chunk)) return void res.once("drain", () => writeFlood(res, left));
  }
  res.end();
}

let floodOpen = false;
let origin: string;
let otherOrigin: string;
let silentPort: number;
let closedPort: number;
let proxyPort: number;
const proxied: string[] = [];
const transport = new UndiciTransport();

beforeAll(async () => {
  const answer: RequestListener = async (req, res) => {
    const body = await readBody(req);
    switch (req.url) {
      case "/echo":
        res.writeHead(201, [
          ["Seen-Authorization", String(req.headers.authorization)],
          ["Set-Cookie", "a=1"],
          ["X-Method", req.method ?? ""],
          ["Set-Cookie", "b=2"],
          ["X-Seen-Header", String(req.headers["x-custom"])],
        ]);
        res.end(body);
        return;
      case "/hang":
        return; // never answers
      case "/stall":
        res.writeHead(200, { "content-length": "10" });
        res.write("12345");
        return; // the rest never comes
      case "/moved":
        res.writeHead(302, { location: "/echo" });
        res.end();
        return;
      case "/elsewhere":
        res.writeHead(307, { location: `${otherOrigin}/echo` });
        res.end();
        return;
      case "/big":
        // Declared up front: refused before a byte of the body is read.
        res.writeHead(200, { "content-length": String(3 * 1024 * 1024) });
        res.end(Buffer.alloc(3 * 1024 * 1024));
        return;
      case "/flood":
        // No length, and far more than any cap: stopped by the cap or, at worst, by its end.
        res.writeHead(200, { "content-type": "application/json" });
        floodOpen = true;
        res.on("close", () => {
          floodOpen = false;
        });
        writeFlood(res, 48 * 1024 * 1024);
        return;
      case "/trickle": {
        // A byte every 50 ms: never idle long enough for a receive time-out.
        res.writeHead(200);
        const timer = setInterval(() => res.write("x"), 50);
        res.on("close", () => clearInterval(timer));
        return;
      }
      case "/loop":
        res.writeHead(302, { location: "/loop" });
        res.end();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  };
  origin = `http://127.0.0.1:${await listen(createServer(answer))}`;
  // The same answers under another origin.
  otherOrigin = `http://127.0.0.1:${await listen(createServer(answer))}`;

  // Accepts connections and never says a word: a TLS handshake to it cannot finish.
  silentPort = await listen(createTcpServer(() => {}));

  const closed = createTcpServer();
  closedPort = await listen(closed);
  closed.close();

  // A tiny HTTP proxy: forwards absolute-form requests and tunnels CONNECT.
  const proxy = createServer((req, res) => {
    proxied.push(`${req.method} ${req.url}`);
    const upstream = httpRequest(
      req.url ?? "",
      { method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.rawHeaders);
        up.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  proxy.on("connect", (req, client: Socket) => {
    proxied.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? "").split(":");
    const upstream = connect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
  });
  proxyPort = await listen(proxy);
});

afterAll(async () => {
  await transport.close();
  for (const s of sockets) s.destroy();
  for (const s of servers) s.close();
});

const errorOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as HttpTransportError;
  }
  throw new Error("expected a failure");
};

describe("UndiciTransport", () => {
  it("sends bytes and headers as given and keeps repeated headers in wire order", async () => {
    const body = new Uint8Array([0, 255, 10, 13, 128]);
    const response = await transport.send({
      method: "PUT",
      url: `${origin}/echo`,
      headers: { "X-Custom": "yes" },
      body,
    });
    expect(response.status).toBe(201);
    expect([...response.body]).toEqual([...body]);
    expect(
      response.headers.filter(([n]) => n.startsWith("set-cookie") || n.startsWith("x-")),
    ).toEqual([
      ["set-cookie", "a=1"],
      ["x-method", "PUT"],
      ["set-cookie", "b=2"],
      ["x-seen-header", "yes"],
    ]);
  });

  it("follows redirects to the final address unless told not to, and stops after five", async () => {
    const followed = await transport.send({ method: "GET", url: `${origin}/moved` });
    expect([followed.status, followed.url]).toEqual([201, `${origin}/echo`]);
    const kept = await transport.send({
      method: "GET",
      url: `${origin}/moved`,
      followRedirects: false,
    });
    expect([kept.status, kept.url]).toEqual([302, `${origin}/moved`]);
    const loop = await transport.send({ method: "GET", url: `${origin}/loop` });
    expect(loop.status).toBe(302);
  });

  it("keeps the Authorization header on a redirect to the same origin only", async () => {
    const header = (r: { headers: Array<[string, string]> }) =>
      r.headers.find(([n]) => n === "seen-authorization")?.[1];
    const headers = { Authorization: "Bearer secret" };
    const same = await transport.send({ method: "GET", url: `${origin}/moved`, headers });
    expect(header(same)).toBe("Bearer secret");
    const other = await transport.send({ method: "GET", url: `${origin}/elsewhere`, headers });
    expect([other.url, header(other)]).toEqual([`${otherOrigin}/echo`, "undefined"]);
  });

  const timeouts: Array<[string, () => string, "connectTimeout" | "receiveTimeout"]> = [
    [
      "a TLS handshake that never finishes",
      () => `https://127.0.0.1:${silentPort}/`,
      "connectTimeout",
    ],
    ["a server that never answers", () => `${origin}/hang`, "receiveTimeout"],
    ["a body that stops half-way", () => `${origin}/stall`, "receiveTimeout"],
  ];
  it.each(timeouts)("times out on %s", async (_, url, kind) => {
    const started = Date.now();
    const error = await errorOf(
      transport.send({ method: "GET", url: url(), connectTimeoutMs: 300, receiveTimeoutMs: 300 }),
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error.kind).toBe(kind);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  const capped: Array<[string, string, number | undefined, RegExp]> = [
    [
      "a declared length over the cap",
      "/big",
      1024 * 1024,
      /^The answer from 127\.0\.0\.1:\d+ is larger than 1 MiB$/,
    ],
    [
      "a body that goes on past the cap",
      "/flood",
      64 * 1024,
      /^The answer from 127\.0\.0\.1:\d+ is larger than 64 KiB$/,
    ],
    [
      "a body that goes on, with no cap asked for",
      "/flood",
      undefined,
      /^The answer from 127\.0\.0\.1:\d+ is larger than 32 MiB$/,
    ],
    [
      "a body that goes on, with a cap above the host's",
      "/flood",
      2 ** 30,
      /^The answer from 127\.0\.0\.1:\d+ is larger than 32 MiB$/,
    ],
  ];
  it.each(capped)("refuses %s and drops the connection", async (_, path, maxBodyBytes, text) => {
    const error = await errorOf(
      transport.send({ method: "GET", url: `${origin}${path}`, maxBodyBytes }),
    );
    expect([error.kind, error.message]).toEqual(["tooLarge", expect.stringMatching(text)]);
    await expect.poll(() => floodOpen).toBe(false);
  });

  it("ends an answer that never finishes at the deadline, however busy it stays", async () => {
    const started = Date.now();
    const error = await errorOf(
      transport.send({
        method: "GET",
        url: `${origin}/trickle`,
        receiveTimeoutMs: 2000,
        deadlineMs: 2500,
      }),
    );
    expect([error.kind, error.message]).toEqual([
      "deadline",
      expect.stringMatching(/^127\.0\.0\.1:\d+ did not send its whole answer within 2\.5 s$/),
    ]);
    expect(Date.now() - started).toBeLessThan(5000);
    const connecting = await errorOf(
      transport.send({
        method: "GET",
        url: `https://127.0.0.1:${silentPort}/`,
        connectTimeoutMs: 1000,
        deadlineMs: 300,
      }),
    );
    expect(connecting.kind).toBe("deadline");
  });

  it("reports a refused connection and a cancelled request by kind", async () => {
    const refused = await errorOf(
      transport.send({ method: "GET", url: `http://127.0.0.1:${closedPort}/` }),
    );
    expect(refused.kind).toBe("connection");
    const controller = new AbortController();
    const pending = transport.send({ method: "GET", url: `${origin}/hang` }, controller.signal);
    setTimeout(() => controller.abort(), 50);
    expect((await errorOf(pending)).kind).toBe("cancelled");
  });

  it("goes through the proxy of the rule, and falls back to direct when it is down", async () => {
    proxied.length = 0;
    const through = await transport.send({
      method: "POST",
      url: `${origin}/echo`,
      body: new TextEncoder().encode("via proxy"),
      proxy: `PROXY 127.0.0.1:${proxyPort};DIRECT`,
    });
    expect(new TextDecoder().decode(through.body)).toBe("via proxy");
    expect(proxied).toEqual([`POST ${origin}/echo`]);

    const fallback = await transport.send({
      method: "GET",
      url: `${origin}/echo`,
      proxy: `PROXY 127.0.0.1:${closedPort}; DIRECT`,
    });
    expect(fallback.status).toBe(201);

    const noFallback = await errorOf(
      transport.send({
        method: "GET",
        url: `${origin}/echo`,
        proxy: `PROXY 127.0.0.1:${closedPort}`,
      }),
    );
    expect(noFallback.kind).toBe("connection");
    expect(proxied).toHaveLength(1);
  });

  it("does not fall back once the request reached the proxy", async () => {
    proxied.length = 0;
    const error = await errorOf(
      transport.send({
        method: "POST",
        url: `${origin}/hang`,
        proxy: `PROXY 127.0.0.1:${proxyPort};DIRECT`,
        receiveTimeoutMs: 200,
      }),
    );
    expect(error.kind).toBe("receiveTimeout");
    expect(proxied).toEqual([`POST ${origin}/hang`]);
  });
});

describe("parseProxyRule", () => {
  it.each([
    [undefined, [{ kind: "direct" }]],
    ["", [{ kind: "direct" }]],
    ["DIRECT", [{ kind: "direct" }]],
    [
      "PROXY localhost:7890;DIRECT",
      [{ kind: "proxy", hostPort: "localhost:7890" }, { kind: "direct" }],
    ],
    ["proxy 127.0.0.1:1 ; ", [{ kind: "proxy", hostPort: "127.0.0.1:1" }]],
  ])("reads %j", (rule, routes) => {
    expect(parseProxyRule(rule)).toEqual(routes);
  });

  it.each(["PROXY localhost", "SOCKS5 localhost:1080", "PROXY a:1 b:2", "DIRECT x"])(
    "refuses %j with a text naming the entry",
    (rule) => {
      expect(() => parseProxyRule(rule)).toThrow(rule.split(";")[0] ?? rule);
    },
  );
});
