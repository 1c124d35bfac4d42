/*
 * Dials a local HTTP origin through vmess and vless outbounds against a v2ray server that has one
 * listener for each variant in a shared table. The table drives both sides: it configures the
 * server, and proxy() turns the same entry into a profile mapping, so the two ends agree on
 * transport, TLS and alterId. Hashes show whether bytes survive in both directions, and further
 * tests cover unknown users, destination forms and a refused WebSocket path. The profile key tests
 * at the end call create only and open no connection.
 */
import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyOfSize, exchange, LOOPBACK, sha256, startHttpOrigin, TempDir } from "../testing/peers";
import {
  H2_PATH,
  HTTP_DISGUISE_PATH,
  V2rayServer,
  type V2rayVariant,
  WS_PATH,
} from "../testing/v2ray";
import type { OutboundDefinition } from "./types";
import { vlessDefinition } from "./vless";
import { vmessDefinition } from "./vmess";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * Order matters, because later tests pick entries by index: 0 is vmess over plain TCP, 1 is vmess
 * over plain WebSocket and 4 is vless over TCP with TLS. Append new variants at the end. Entries
 * with alterId 4 make the outbound send the legacy header.
 */
const VARIANTS: V2rayVariant[] = [
  { protocol: "vmess", network: "tcp", tls: false },
  { protocol: "vmess", network: "ws", tls: false },
  { protocol: "vmess", network: "tcp", tls: true },
  { protocol: "vmess", network: "ws", tls: true },
  { protocol: "vless", network: "tcp", tls: true },
  { protocol: "vless", network: "ws", tls: true },
  { protocol: "vmess", network: "tcp-http", tls: false },
  { protocol: "vmess", network: "h2", tls: true },
  { protocol: "vless", network: "h2", tls: true },
  { protocol: "vmess", network: "tcp", tls: false, alterId: 4 },
  { protocol: "vmess", network: "ws", tls: true, alterId: 4 },
];
/**
 * Translates the server's network names into profile keys. They differ in one case: tcp-http is
 * written as network http in a profile.
 */
const NETWORK_KEYS: Record<V2rayVariant["network"], Record<string, unknown>> = {
  tcp: { network: "tcp" },
  ws: { network: "ws", "ws-opts": { path: WS_PATH, headers: { Host: "localhost" } } },
  "tcp-http": {
    network: "http",
    "http-opts": { method: "GET", path: [HTTP_DISGUISE_PATH], headers: { Host: ["localhost"] } },
  },
  h2: { network: "h2", "h2-opts": { host: ["localhost"], path: H2_PATH } },
};
const DEFINITIONS: Record<string, OutboundDefinition> = {
  vmess: vmessDefinition,
  vless: vlessDefinition,
};

const dir = new TempDir();
let origin: { server: Server; port: number };
let originV6: { server: Server; port: number };
let v2ray: V2rayServer;

beforeAll(async () => {
  // The IPv6 origin is a second server with its own port, used only by the test of destination
  // forms.
  [origin, originV6, v2ray] = await Promise.all([
    startHttpOrigin(),
    startHttpOrigin("::1"),
    V2rayServer.start(dir, UUID, VARIANTS),
  ]);
});

// The optional chaining matters when beforeAll failed, since Promise.all then assigns none of the
// three.
afterAll(() => {
  v2ray?.stop();
  origin?.server.close();
  originV6?.server.close();
  dir.remove();
});

/**
 * Later spreads win, so overrides can replace the network keys as well as the defaults. They
 * replace whole values: a new ws-opts drops the default headers along with the path. v2ray.port
 * needs the running server, so call this only inside tests.
 */
function proxy(variant: V2rayVariant, overrides: Record<string, unknown> = {}) {
  return (DEFINITIONS[variant.protocol] as OutboundDefinition).create({
    name: `${variant.protocol}-${variant.network}`,
    type: variant.protocol,
    server: LOOPBACK,
    port: v2ray.port(variant),
    uuid: UUID,
    alterId: variant.alterId ?? 0,
    tls: variant.tls,
    servername: "localhost",
    "skip-cert-verify": true,
    ...NETWORK_KEYS[variant.network],
    ...overrides,
  });
}

/**
 * Downloads and then uploads, on a new stream each time. Both sizes are odd (1048583 is 1 MiB plus
 * 7), so the data never divides evenly into blocks of a power of two and a short last piece is
 * exercised.
 */
async function roundTrip(outbound: ReturnType<typeof proxy>) {
  const target = { host: LOOPBACK, port: origin.port };
  const download = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
    ...target,
    path: "/bytes/1048583",
  });
  // Comparing hashes keeps a failure message short, where comparing the bodies could print a
  // megabyte.
  expect(sha256(download.body)).toBe(sha256(bodyOfSize(1048583)));
  const sent = bodyOfSize(300_007);
  const echo = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
    ...target,
    path: "/echo",
    body: sent,
  });
  expect(sha256(echo.body)).toBe(sha256(sent));
}

describe("vmess and vless outbounds against v2ray", () => {
  it.each(VARIANTS)(
    "$protocol over $network (tls: $tls, alterId: $alterId) carries bytes intact",
    (variant) => roundTrip(proxy(variant)),
  );

  // Setting ws-opts to undefined cancels the default from NETWORK_KEYS. The path can then come
  // only from the older keys, so the test fails if they are ignored.
  it("vmess over ws takes the legacy ws-path and ws-headers keys", () =>
    roundTrip(
      proxy(VARIANTS[1] as V2rayVariant, {
        "ws-opts": undefined,
        "ws-path": WS_PATH,
        "ws-headers": { Host: "localhost" },
      }),
    ));

  // proxy() sets no cipher, so the tests above run with auto; here each explicit choice is used.
  // Variant 0 has no TLS and alterId 0, so the header is the AEAD one.
  it.each(["aes-128-gcm", "chacha20-poly1305", "none"])("vmess body cipher %s works", (cipher) =>
    roundTrip(proxy(VARIANTS[0] as V2rayVariant, { cipher })),
  );

  // Run concurrently because a server that stays silent costs each case the full second of
  // waiting.
  it.concurrent.each(VARIANTS)(
    "$protocol over $network (tls: $tls) gets no reply for an unknown uuid",
    async (variant) => {
      // This has the form of a UUID, so create accepts it and the refusal is left to the server.
      const outbound = proxy(variant, { uuid: "00000000-0000-4000-8000-000000000000" });
      const target = { host: LOOPBACK, port: origin.port };
      // The dial is expected to resolve, because the outbounds write their header without waiting
      // for the server to accept the user.
      const stream = await outbound.dial(target, { timeoutMs: 3000 });
      const reply = exchange(stream, { ...target, path: "/bytes/10" });
      const silence = new Promise((resolve) => setTimeout(resolve, 1000, "silent"));
      // Both outcomes of the exchange become plain strings. This also handles a rejection that
      // comes after the race is over, for instance when the stream is destroyed below.
      const outcome = await Promise.race([
        reply.then(
          () => "reply",
          () => "failed",
        ),
        silence,
      ]);
      // Destroyed before the assertion, so a failing case does not leave its connection open.
      stream.destroy();
      // A server may close the connection or just say nothing, so "failed" and "silent" both pass.
      // Only a completed reply is wrong.
      expect(outcome).not.toBe("reply");
    },
  );

  // One variant of each protocol is enough here, since both encode the destination with
  // portFirstAddress whatever the transport.
  it.each([VARIANTS[0], VARIANTS[4]] as V2rayVariant[])(
    "$protocol reaches a destination given as a name or an IPv6 address",
    async (variant) => {
      const outbound = proxy(variant);
      for (const target of [
        { host: "localhost", port: origin.port },
        { host: "::1", port: originV6.port },
      ]) {
        const stream = await outbound.dial(target, { timeoutMs: 5000 });
        const reply = await exchange(stream, { ...target, path: "/bytes/1000" });
        expect(sha256(reply.body)).toBe(sha256(bodyOfSize(1000)));
      }
    },
  );

  it("reports a WebSocket path the server does not serve as refused", async () => {
    const variant = VARIANTS[1] as V2rayVariant;
    // The path is refused during the WebSocket handshake, which is part of the dial. So the dial
    // itself rejects, unlike with an unknown uuid.
    const outbound = proxy(variant, { "ws-opts": { path: "/elsewhere" } });
    await expect(
      outbound.dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 3000 }),
    ).rejects.toMatchObject({ code: "PROXY_REFUSED" });
  });
});

describe("vmess and vless profile keys", () => {
  // Has no type, because each case adds the one of the definition it tests. The server is never
  // contacted.
  const base = { name: "paris", server: "example.org", port: 443, uuid: UUID };
  it.each([
    [vmessDefinition, { uuid: "not-a-uuid" }, 'proxy "paris": uuid must be a UUID'],
    [vmessDefinition, { uuid: undefined }, 'proxy "paris": uuid is missing'],
    [vmessDefinition, { alterId: -1 }, 'proxy "paris": alterId must be 0 or more'],
    [vmessDefinition, { alterId: "many" }, 'proxy "paris": alterId must be a whole number'],
    [vmessDefinition, { network: "h2" }, 'proxy "paris": network h2 needs tls: true'],
    [vmessDefinition, { tls: "true" }, 'proxy "paris": tls must be true or false'],
    [vmessDefinition, { network: "ws", "ws-opts": { path: "tunnel" } }, "ws-opts.path must"],
    [
      vmessDefinition,
      { network: "ws", "ws-opts": { headers: { Host: "a\r\nX-Injected: 1" } } },
      "ws-opts.headers.Host must be",
    ],
    [
      vmessDefinition,
      { network: "http", "http-opts": { headers: { Host: ["a\r\nX-Injected: 1"] } } },
      "http-opts.headers.Host must be a list of one-line texts",
    ],
    [vmessDefinition, { network: "http", "http-opts": { method: "GET /x" } }, "http-opts.method"],
    [vmessDefinition, { network: "http", "http-opts": { path: "x" } }, "http-opts.path must"],
    [vmessDefinition, { tls: true, network: "h2", "h2-opts": { path: 5 } }, "h2-opts.path must"],
    [
      vmessDefinition,
      { tls: true, network: "grpc", "grpc-opts": { "grpc-service-name": "a b" } },
      "grpc-opts.grpc-service-name must be",
    ],
    [vlessDefinition, { uuid: "" }, 'proxy "paris": uuid is missing'],
    [vlessDefinition, { port: -1 }, 'proxy "paris": port must be a port number'],
  ])("%#: %o is refused", (definition, change, message) => {
    // Wrapped in a function because create throws at once. Each expect below calls it again, the
    // first checking the error code and the second a part of the message.
    const create = () => definition.create({ ...base, type: definition.type, ...change });
    expect(create).toThrow(expect.objectContaining({ code: "CONFIG_INVALID" }));
    expect(create).toThrow(message);
  });

  // These values are well formed but name something the engine does not speak, so the code is
  // UNSUPPORTED and not CONFIG_INVALID. The two flow cases take different branches of vless
  // create: vision has a reason of its own, while other flows get the general message.
  it.each([
    [vlessDefinition, { flow: "xtls-rprx-vision" }, 'proxy "paris": flow: the xtls-rprx-vision'],
    [
      vlessDefinition,
      { tls: true, "reality-opts": { "public-key": "k" } },
      "reality-opts: REALITY",
    ],
    [vlessDefinition, { flow: "xtls-rprx-origin" }, 'proxy "paris": flow "xtls-rprx-origin" is'],
    [vmessDefinition, { cipher: "aes-256-cfb" }, 'proxy "paris": cipher "aes-256-cfb" is not'],
    [vmessDefinition, { network: "kcp" }, 'proxy "paris": network "kcp" is not supported'],
  ])("%#: %o is out of reach, with its reason", (definition, change, message) => {
    const create = () => definition.create({ ...base, type: definition.type, ...change });
    expect(create).toThrow(expect.objectContaining({ code: "UNSUPPORTED" }));
    expect(create).toThrow(message);
  });

  // The counterpart of the "many" case above: text is accepted when it spells a whole number.
  it("takes an alterId written as text", () => {
    expect(() => vmessDefinition.create({ ...base, type: "vmess", alterId: "0" })).not.toThrow();
  });
});
