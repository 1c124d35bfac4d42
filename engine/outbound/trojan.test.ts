/*
 * Runs trojan outbounds against a real trojan server that leads to a local HTTP origin, and
 * compares hashes of what was sent and received. Wrong passwords and unacceptable certificates
 * must surface as errors, and a TCP server that stays silent exercises the time limit and the
 * abort signal. The last group needs no network, since it only checks how profile mappings are
 * refused. The origin and the trojan port are set in the file-level beforeAll, so outbounds aimed
 * at them can be built only inside hooks and tests that run after it.
 */
import type { Server } from "node:http";
import { createServer, type Server as TcpServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bodyOfSize,
  exchange,
  freePort,
  LOOPBACK,
  type PeerProcess,
  sha256,
  startHttpOrigin,
  startTrojanServer,
  TempDir,
} from "../testing/peers";
import { trojanDefinition } from "./trojan";

const PASSWORD = "trojan secret";
const dir = new TempDir();
let origin: { server: Server; port: number };
let trojan: PeerProcess;
let trojanPort: number;

beforeAll(async () => {
  origin = await startHttpOrigin();
  // Nothing listens on the fallback port, so a wrong password gets the connection closed.
  ({ peer: trojan, port: trojanPort } = await startTrojanServer(dir, PASSWORD, await freePort()));
});

afterAll(() => {
  trojan?.stop();
  origin?.server.close();
  dir.remove();
});

/**
 * Overrides are spread last and therefore win over the defaults. trojanPort is read at call time,
 * so a call made while the tests are still being collected would see undefined.
 */
function proxy(overrides: Record<string, unknown> = {}) {
  return trojanDefinition.create({
    name: "trojan-local",
    type: "trojan",
    server: LOOPBACK,
    port: trojanPort,
    password: PASSWORD,
    sni: "localhost",
    "skip-cert-verify": true,
    ...overrides,
  });
}

describe("trojan outbound against the trojan server", () => {
  it("carries a download and an upload intact", async () => {
    const outbound = proxy();
    const target = { host: LOOPBACK, port: origin.port };
    // Each exchange dials its own stream, so the upload below does not depend on the state the
    // download left behind.
    const download = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
      ...target,
      path: "/bytes/1048576",
    });
    expect(sha256(download.body)).toBe(sha256(bodyOfSize(1048576)));
    const sent = bodyOfSize(200_000);
    const echo = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
      ...target,
      path: "/echo",
      body: sent,
    });
    expect(sha256(echo.body)).toBe(sha256(sent));
  });

  it("shows a wrong password as a failed request, not a hang", async () => {
    const outbound = proxy({ password: "guessed" });
    const target = { host: LOOPBACK, port: origin.port };
    // The dial itself succeeds even with a wrong password, because the outbound writes its request
    // and does not wait for an answer. Only the exchange that follows can fail.
    const stream = await outbound.dial(target, { timeoutMs: 3000 });
    await expect(exchange(stream, { ...target, path: "/bytes/10" })).rejects.toThrow();
  });

  it.each([
    ["the self-signed certificate when verification is on", { "skip-cert-verify": false }],
    ["a certificate for another name", { "skip-cert-verify": false, sni: "example.org" }],
  ])("refuses %s", async (_, overrides) => {
    // Unlike a wrong password, a bad certificate fails the dial: the TLS handshake comes before
    // the trojan request is written.
    await expect(
      proxy(overrides).dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 3000 }),
    ).rejects.toMatchObject({ code: "DIAL_FAILED", message: expect.stringContaining("TLS") });
  });
});

describe("trojan dial time-out", () => {
  let silent: TcpServer;
  let silentPort: number;
  beforeAll(async () => {
    // Accepts TCP and never answers the TLS handshake.
    silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which is then read back from address().
    await new Promise<void>((resolve) => silent.listen(0, LOOPBACK, resolve));
    silentPort = (silent.address() as { port: number }).port;
  });
  afterAll(() => silent.close());

  it("gives up on a server that never answers within the time-out", async () => {
    // The limit is 300 ms; the bound of 1000 ms leaves slack for a busy machine yet still shows
    // that timeoutMs was used and not the 10 second default.
    const started = Date.now();
    await expect(
      proxy({ port: silentPort }).dial({ host: LOOPBACK, port: 80 }, { timeoutMs: 300 }),
    ).rejects.toMatchObject({ code: "DIAL_TIMEOUT" });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("stops when the caller aborts", async () => {
    const controller = new AbortController();
    // The promise is deliberately not awaited here, since the abort has to arrive while the dial
    // is still pending.
    const dialing = proxy({ port: silentPort }).dial(
      { host: LOOPBACK, port: 80 },
      { signal: controller.signal },
    );
    controller.abort();
    await expect(dialing).rejects.toMatchObject({ code: "DIAL_TIMEOUT" });
  });
});

describe("trojan profile keys", () => {
  // Each case below changes a single key of this mapping, so the error can be traced to that key.
  // A change to undefined stands for a missing key.
  const valid = { name: "osaka", type: "trojan", server: "example.org", port: 443, password: "p" };
  it.each([
    [{ password: undefined }, 'proxy "osaka": password is missing'],
    [{ port: 0 }, 'proxy "osaka": port must be a port number'],
    [{ "skip-cert-verify": "yes" }, 'proxy "osaka": skip-cert-verify must be true or false'],
    [{ network: "h2" }, 'proxy "osaka": network "h2" is not supported (one of: tcp, ws, grpc)'],
  ])("%o is refused", (change, message) => {
    // create throws synchronously, before any dial, so it is wrapped in a function. A string given
    // to toThrow only has to be contained in the message.
    expect(() => trojanDefinition.create({ ...valid, ...change })).toThrow(message);
  });
});
