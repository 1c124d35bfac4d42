import type { Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyOfSize, exchange, LOOPBACK, sha256, startHttpOrigin, TempDir } from "../testing/peers";
import { V2rayServer, type V2rayVariant, WS_PATH } from "../testing/v2ray";
import type { OutboundDefinition } from "./types";
import { vlessDefinition } from "./vless";
import { vmessDefinition } from "./vmess";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const VARIANTS: V2rayVariant[] = [
  { protocol: "vmess", network: "tcp", tls: false },
  { protocol: "vmess", network: "ws", tls: false },
  { protocol: "vmess", network: "tcp", tls: true },
  { protocol: "vmess", network: "ws", tls: true },
  { protocol: "vless", network: "tcp", tls: true },
  { protocol: "vless", network: "ws", tls: true },
];
const DEFINITIONS: Record<V2rayVariant["protocol"], OutboundDefinition> = {
  vmess: vmessDefinition,
  vless: vlessDefinition,
};

const dir = new TempDir();
let origin: { server: Server; port: number };
let originV6: { server: Server; port: number };
let v2ray: V2rayServer;

beforeAll(async () => {
  [origin, originV6, v2ray] = await Promise.all([
    startHttpOrigin(),
    startHttpOrigin("::1"),
    V2rayServer.start(dir, UUID, VARIANTS),
  ]);
});

afterAll(() => {
  v2ray?.stop();
  origin?.server.close();
  originV6?.server.close();
  dir.remove();
});

function proxy(variant: V2rayVariant, overrides: Record<string, unknown> = {}) {
  return DEFINITIONS[variant.protocol].create({
    name: `${variant.protocol}-${variant.network}`,
    type: variant.protocol,
    server: LOOPBACK,
    port: v2ray.port(variant),
    uuid: UUID,
    alterId: 0,
    tls: variant.tls,
    servername: "localhost",
    "skip-cert-verify": true,
    network: variant.network,
    "ws-opts": { path: WS_PATH, headers: { Host: "localhost" } },
    ...overrides,
  });
}

async function roundTrip(outbound: ReturnType<typeof proxy>) {
  const target = { host: LOOPBACK, port: origin.port };
  const download = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
    ...target,
    path: "/bytes/1048583",
  });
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
  it.each(VARIANTS)("$protocol over $network (tls: $tls) carries bytes intact", (variant) =>
    roundTrip(proxy(variant)),
  );

  it.each(["aes-128-gcm", "chacha20-poly1305", "none"])("vmess body cipher %s works", (cipher) =>
    roundTrip(proxy(VARIANTS[0] as V2rayVariant, { cipher })),
  );

  it.concurrent.each(VARIANTS)(
    "$protocol over $network (tls: $tls) gets no reply for an unknown uuid",
    async (variant) => {
      const outbound = proxy(variant, { uuid: "00000000-0000-4000-8000-000000000000" });
      const target = { host: LOOPBACK, port: origin.port };
      const stream = await outbound.dial(target, { timeoutMs: 3000 });
      const reply = exchange(stream, { ...target, path: "/bytes/10" });
      const silence = new Promise((resolve) => setTimeout(resolve, 1000, "silent"));
      const outcome = await Promise.race([
        reply.then(
          () => "reply",
          () => "failed",
        ),
        silence,
      ]);
      stream.destroy();
      expect(outcome).not.toBe("reply");
    },
  );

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
    const outbound = proxy(variant, { "ws-opts": { path: "/elsewhere" } });
    await expect(
      outbound.dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 3000 }),
    ).rejects.toMatchObject({ code: "PROXY_REFUSED" });
  });
});

describe("vmess and vless profile keys", () => {
  const base = { name: "paris", server: "example.org", port: 443, uuid: UUID };
  it.each([
    [vmessDefinition, { uuid: "not-a-uuid" }, 'proxy "paris": uuid must be a UUID'],
    [vmessDefinition, { uuid: undefined }, 'proxy "paris": uuid is missing'],
    [vmessDefinition, { alterId: 64 }, 'proxy "paris": alterId must be 0'],
    [vmessDefinition, { cipher: "aes-256-cfb" }, 'proxy "paris": cipher "aes-256-cfb" is not'],
    [vmessDefinition, { network: "h2" }, 'proxy "paris": network "h2" is not supported'],
    [vmessDefinition, { tls: "true" }, 'proxy "paris": tls must be true or false'],
    [vmessDefinition, { network: "ws", "ws-opts": { path: "tunnel" } }, "ws-opts.path must"],
    [
      vmessDefinition,
      { network: "ws", "ws-opts": { headers: { Host: "a\r\nX-Injected: 1" } } },
      "ws-opts.headers.Host must be",
    ],
    [vlessDefinition, { uuid: "" }, 'proxy "paris": uuid is missing'],
    [vlessDefinition, { flow: "xtls-rprx-vision" }, 'proxy "paris": flow is not supported'],
    [vlessDefinition, { port: -1 }, 'proxy "paris": port must be a port number'],
  ])("%#: %o is refused", (definition, change, message) => {
    expect(() => definition.create({ ...base, type: definition.type, ...change })).toThrow(message);
  });
});
