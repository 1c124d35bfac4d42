import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../errors";
import {
  bodyOfSize,
  exchange,
  freePort,
  LOOPBACK,
  type RunningPeer,
  sha256,
  startHttpOrigin,
  startSsServer,
} from "../testing/peers";
import { SS_CIPHERS, ssDefinition } from "./ss";
import { dialTcp } from "./tcp";
import type { Dialer } from "./types";

const PASSWORD = "correct horse battery";
let origin: { server: Server; port: number };
const servers = new Map<string, RunningPeer>();

beforeAll(async () => {
  origin = await startHttpOrigin();
  await Promise.all(
    SS_CIPHERS.map(async (cipher) => servers.set(cipher, await startSsServer(cipher, PASSWORD))),
  );
});

afterAll(() => {
  for (const { peer } of servers.values()) peer.stop();
  origin?.server.close();
});

function proxy(cipher: string, overrides: Record<string, unknown> = {}) {
  const port = servers.get(cipher)?.port;
  return ssDefinition.create({
    name: `ss-${cipher}`,
    type: "ss",
    server: LOOPBACK,
    port,
    cipher,
    password: PASSWORD,
    ...overrides,
  });
}

describe("ss outbound against ss-server", () => {
  it.each(SS_CIPHERS)("%s carries a download and an upload intact", async (cipher) => {
    const outbound = proxy(cipher);
    // More than one 0x3FFF chunk each way, and not a multiple of it.
    const download = await exchange(
      await outbound.dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 5000 }),
      { host: LOOPBACK, port: origin.port, path: "/bytes/1000003" },
    );
    expect(download.status).toBe(200);
    expect(sha256(download.body)).toBe(sha256(bodyOfSize(1000003)));

    const sent = bodyOfSize(70001);
    const echo = await exchange(
      await outbound.dial({ host: "localhost", port: origin.port }, { timeoutMs: 5000 }),
      { host: "localhost", port: origin.port, path: "/echo", body: sent },
    );
    expect(sha256(echo.body)).toBe(sha256(sent));
  });

  it("reaches a destination given as an IPv6 address", async () => {
    const v6 = await startHttpOrigin("::1");
    try {
      const target = { host: "::1", port: v6.port };
      const stream = await proxy("aes-192-gcm").dial(target, { timeoutMs: 5000 });
      const reply = await exchange(stream, { ...target, path: "/bytes/1000" });
      expect(sha256(reply.body)).toBe(sha256(bodyOfSize(1000)));
    } finally {
      v6.server.close();
    }
  });

  it("reaches its server through the given hop", async () => {
    const hops: string[] = [];
    const via: Dialer = (dst, options) => {
      hops.push(`${dst.host}:${dst.port}`);
      return dialTcp(dst, options);
    };
    const outbound = proxy("aes-128-gcm");
    const stream = await outbound.dial({ host: LOOPBACK, port: origin.port }, {}, via);
    const reply = await exchange(stream, { host: LOOPBACK, port: origin.port, path: "/bytes/10" });
    expect(reply.body).toEqual(bodyOfSize(10));
    expect(hops).toEqual([`${LOOPBACK}:${servers.get("aes-128-gcm")?.port}`]);
  });

  it("fails, rather than answering, when the password is wrong", async () => {
    const outbound = proxy("chacha20-ietf-poly1305", { password: "not the password" });
    const stream = await outbound.dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 2000 });
    const request = exchange(stream, { host: LOOPBACK, port: origin.port, path: "/bytes/10" });
    const timeout = new Promise((resolve) => setTimeout(resolve, 1000, "no reply"));
    // The server cannot open our chunks: it either drops us or stays silent.
    const outcome = await Promise.race([
      request.then(
        () => "reply",
        () => "failed",
      ),
      timeout,
    ]);
    stream.destroy();
    expect(outcome).not.toBe("reply");
  });

  it("reports a server that is not there as DIAL_FAILED at once", async () => {
    const port = await freePort();
    const outbound = proxy("aes-256-gcm", { port });
    const started = Date.now();
    await expect(
      outbound.dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 3000 }),
    ).rejects.toMatchObject({ code: "DIAL_FAILED" });
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("ss profile keys", () => {
  const valid = {
    name: "tokyo",
    type: "ss",
    server: "example.org",
    port: 8388,
    cipher: "aes-128-gcm",
    password: "x",
  };
  it.each([
    [{ cipher: "rc4-md5" }, 'proxy "tokyo": cipher "rc4-md5" is not supported'],
    [{ cipher: undefined }, 'proxy "tokyo": cipher is missing'],
    [{ password: undefined }, 'proxy "tokyo": password is missing'],
    [{ password: "" }, 'proxy "tokyo": password is missing'],
    [{ port: 70000 }, 'proxy "tokyo": port must be a port number'],
    [{ port: "eighty" }, 'proxy "tokyo": port must be a port number'],
    [{ server: undefined }, 'proxy "tokyo": server is missing'],
    [{ plugin: "obfs" }, 'proxy "tokyo": plugin is not supported'],
  ])("%o is refused", (change, message) => {
    const create = () => ssDefinition.create({ ...valid, ...change });
    expect(create).toThrow(EngineError);
    expect(create).toThrow(message);
  });

  it("accepts a port given as text and keeps the udp flag", () => {
    const outbound = ssDefinition.create({ ...valid, port: "8388", udp: true });
    expect(outbound).toMatchObject({ name: "tokyo", type: "Shadowsocks", udp: true });
  });
});
