import { readFileSync } from "node:fs";
import { connect, createServer as createNetServer } from "node:net";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  curl,
  listenOn,
  type RunningPeer,
  rawConnect,
  readAll,
  selfSignedCertificate,
  startHttpOrigin,
  startMicrosocks,
  startTinyproxy,
  TempDir,
} from "../testing/peers";

const AUTH = { user: "alice", password: "s3cret" };
let harness: EngineHarness;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let peers: Record<"socks" | "socksAuth" | "http" | "httpAuth", RunningPeer>;
const certificates = new TempDir();
const terminators: TlsServer[] = [];

/** TLS in front of a plain proxy: decrypts and pipes to 127.0.0.1:port. */
async function tlsInFront(port: number): Promise<number> {
  const { cert, key } = selfSignedCertificate(certificates);
  const server = createTlsServer({ cert: readFileSync(cert), key: readFileSync(key) }, (secure) => {
    const plain = connect(port, "127.0.0.1");
    secure.pipe(plain).pipe(secure);
    secure.on("error", () => plain.destroy());
    plain.on("error", () => secure.destroy());
  });
  terminators.push(server);
  return listenOn(server);
}

beforeAll(async () => {
  origin = await startHttpOrigin();
  peers = {
    socks: await startMicrosocks(),
    socksAuth: await startMicrosocks(AUTH),
    http: await startTinyproxy(),
    httpAuth: await startTinyproxy(AUTH),
  };
  const socksTls = await tlsInFront(peers.socks.port);
  const httpTls = await tlsInFront(peers.httpAuth.port);
  harness = new EngineHarness();
  const proxy = (name: string, type: string, port: number, auth?: typeof AUTH, extra = "") =>
    `  - {name: ${name}, type: ${type}, server: 127.0.0.1, port: ${port}${auth ? `, username: ${auth.user}, password: ${auth.password}` : ""}${extra}}`;
  const answer = await harness.update({
    profile: [
      "proxies:",
      proxy("socks", "socks5", peers.socks.port),
      proxy("socks-auth", "socks5", peers.socksAuth.port, AUTH),
      proxy("socks-bad", "socks5", peers.socksAuth.port, { user: "alice", password: "wrong" }),
      proxy("http", "http", peers.http.port),
      proxy("http-auth", "http", peers.httpAuth.port, AUTH),
      proxy("http-bad", "http", peers.httpAuth.port, { user: "alice", password: "wrong" }),
      proxy("socks-tls", "socks5", socksTls, undefined, ", tls: true, skip-cert-verify: true"),
      proxy(
        "http-tls",
        "http",
        httpTls,
        AUTH,
        ", tls: true, sni: localhost, skip-cert-verify: true",
      ),
      proxy("http-tls-untrusted", "http", httpTls, AUTH, ", tls: true, sni: localhost"),
      "proxy-groups:",
      "  - {name: chain, type: relay, proxies: [http, socks]}",
      "  - {name: pick, type: select, proxies: [socks, http, chain]}",
      "rules:",
      ...["socks", "socks-tls", "http-tls", "http-tls-untrusted", "chain", "pick"].map(
        (name) => `  - DST-PORT,${origin.port},${name}`,
      ),
    ].join("\n"),
  });
  expect(answer).toBe("");
});

afterAll(async () => {
  await harness.close();
  await origin.close();
  for (const peer of Object.values(peers ?? {})) peer.stop();
  for (const server of terminators) server.close();
  certificates.remove();
});

/** Routes the origin's port to `target` by putting its rule first through a patch. */
async function through(target: string): Promise<{ stdout: string; chains: string[] }> {
  expect(
    await harness.update({ patch: true, config: { rules: [`DST-PORT,${origin.port},${target}`] } }),
  ).toBe("");
  const before = harness.messages("request").length;
  const result = await curl([
    "--socks5-hostname",
    `127.0.0.1:${harness.mixedPort}`,
    `http://127.0.0.1:${origin.port}/via`,
  ]);
  const record = harness.messages("request")[before] as { chains: string[] } | undefined;
  return { stdout: result.stdout, chains: record?.chains ?? [] };
}

describe("upstream proxies", () => {
  const reaching: [string, string[]][] = [
    ["socks", ["socks"]],
    ["socks-auth", ["socks-auth"]],
    ["http", ["http"]],
    ["http-auth", ["http-auth"]],
    ["socks-tls", ["socks-tls"]],
    ["http-tls", ["http-tls"]],
    ["chain", ["socks", "http", "chain"]],
  ];
  it.each(reaching)("%s carries the request to the origin", async (target, chains) => {
    const result = await through(target);
    expect(result.stdout).toBe("hello /via");
    expect(result.chains).toEqual(chains);
  });

  it.each([
    ["socks-bad", /refused/],
    ["http-bad", /answered "HTTP\/1\.[01] 40[17]/],
    ["http-tls-untrusted", /TLS to 127\.0\.0\.1:\d+: self.signed/],
  ])("%s is refused and logged", async (target, reason) => {
    harness.table.startLog();
    const result = await through(target);
    harness.table.stopLog();
    expect(result.stdout).toBe("");
    expect(result.chains).toEqual([]);
    const logs = harness.messages("log") as { Payload: string }[];
    expect(
      logs
        .filter((log) => log.Payload.includes(`using ${target} failed`))
        .map((log) => log.Payload)
        .join("\n"),
    ).toMatch(reason);
  });

  it("a selector follows changeProxy, including to a relay", async () => {
    for (const [member, chains] of [
      ["http", ["http", "pick"]],
      ["chain", ["socks", "http", "chain", "pick"]],
    ] as const) {
      harness.table.changeProxy(jsonText({ "group-name": "pick", "proxy-name": member }));
      const result = await through("pick");
      expect(result.stdout).toBe("hello /via");
      expect(result.chains).toEqual(chains);
    }
  });
});

describe("an upstream that answers and closes in one go", () => {
  // The handshake reply, the payload and FIN arrive together: the payload must survive.
  const fakes: [string, string, (socket: import("node:net").Socket) => void][] = [
    [
      "http",
      "http",
      (socket) =>
        socket.once("data", () =>
          socket.end("HTTP/1.1 200 Connection established\r\n\r\nquick reply"),
        ),
    ],
    [
      "socks5",
      "socks5",
      (socket) => {
        socket.once("data", () => {
          socket.write(Buffer.from([5, 0]));
          socket.once("data", () =>
            socket.end(
              Buffer.concat([
                Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
                Buffer.from("quick reply"),
              ]),
            ),
          );
        });
      },
    ],
  ];
  it.each(fakes)("%s", async (_, type, serve) => {
    const fake = createNetServer({ allowHalfOpen: true }, serve);
    const port = await listenOn(fake);
    const engine = new EngineHarness();
    try {
      const profile = `proxies:\n  - {name: up, type: ${type}, server: 127.0.0.1, port: ${port}}\nrules:\n  - MATCH,up\n`;
      expect(await engine.update({ profile })).toBe("");
      const client = await rawConnect(engine.mixedPort);
      const reply = readAll(client);
      client.write("CONNECT 127.0.0.1:9 HTTP/1.1\r\n\r\n");
      expect((await reply).toString()).toBe(
        "HTTP/1.1 200 Connection established\r\n\r\nquick reply",
      );
    } finally {
      await engine.close();
      fake.close();
    }
  });
});
