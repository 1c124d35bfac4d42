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
  startObfsServer,
  startSsServer,
  startV2rayPluginServer,
  TempDir,
  V2RAY_PLUGIN_PATH,
} from "../testing/peers";
import { type Ss2022Method, type Ss2022Server, startSs2022Server } from "../testing/ss2022_server";
import { startWebSocketBridge } from "../testing/ws_bridge";
import { ssDefinition } from "./ss";
import { dialTcp } from "./tcp";
import type { Dialer, Outbound } from "./types";

const PASSWORD = "correct horse battery";
const AEAD_CIPHERS = ["aes-128-gcm", "aes-192-gcm", "aes-256-gcm", "chacha20-ietf-poly1305"];
const KEY_16 = "2BIZ6kcBCxEqNEb8J1Jc0w==";
const KEY_32 = "7ZPYcXpqSCKhM3vD5yqUBlpTqRv/dlXkXGcVG1ZTtR4=";
const USER_16 = "S4uPm+BeXqzUC09y3nfDvA==";
const OTHER_USER_16 = "fUvVbYbOuUjt0NSzqPFHxw==";
const METHODS_2022: [Ss2022Method, string][] = [
  ["2022-blake3-aes-128-gcm", KEY_16],
  ["2022-blake3-aes-256-gcm", KEY_32],
  ["2022-blake3-chacha20-poly1305", KEY_32],
];

const dir = new TempDir();
let origin: { server: Server; port: number };
const ssServers = new Map<string, RunningPeer>();
const servers2022 = new Map<string, Ss2022Server>();
let multiUser: Ss2022Server;
let skewed: Ss2022Server;
const pluginServers = new Map<string, RunningPeer>();
let bridge: Awaited<ReturnType<typeof startWebSocketBridge>>;

beforeAll(async () => {
  origin = await startHttpOrigin();
  await Promise.all([
    ...AEAD_CIPHERS.map(async (cipher) =>
      ssServers.set(cipher, await startSsServer(cipher, PASSWORD)),
    ),
    ...METHODS_2022.map(async ([method, key]) =>
      servers2022.set(method, await startSs2022Server({ method, key })),
    ),
    (async () => {
      multiUser = await startSs2022Server({
        method: "2022-blake3-aes-128-gcm",
        key: KEY_16,
        users: [OTHER_USER_16, USER_16],
      });
    })(),
    (async () => {
      skewed = await startSs2022Server({
        method: "2022-blake3-aes-128-gcm",
        key: KEY_16,
        clockOffset: 90,
      });
    })(),
  ]);
  // The plugins' servers front the aes-128-gcm server.
  const ssPort = ssServers.get("aes-128-gcm")?.port as number;
  const plugins: [string, Promise<RunningPeer>][] = [
    ["obfs-http", startObfsServer("http", ssPort)],
    ["obfs-tls", startObfsServer("tls", ssPort)],
    ["v2ray-plugin", startV2rayPluginServer(dir, ssPort, false)],
    ["v2ray-plugin-tls", startV2rayPluginServer(dir, ssPort, true)],
  ];
  for (const [name, started] of plugins) pluginServers.set(name, await started);
  bridge = await startWebSocketBridge(V2RAY_PLUGIN_PATH, ssPort);
});

afterAll(() => {
  for (const { peer } of [...ssServers.values(), ...pluginServers.values()]) peer.stop();
  for (const server of [...servers2022.values(), multiUser, skewed, bridge]) server?.close();
  origin?.server.close();
  dir.remove();
});

function proxy(keys: Record<string, unknown>): Outbound {
  return ssDefinition.create({ name: "ss-test", type: "ss", server: LOOPBACK, ...keys });
}

const aead = (cipher: string, server = cipher) => ({
  cipher,
  password: PASSWORD,
  port: ssServers.get(server)?.port,
});
const plugin = (server: string, plugin: string, options: Record<string, unknown>) => ({
  ...aead("aes-128-gcm"),
  port: pluginServers.get(server)?.port,
  plugin,
  "plugin-opts": options,
});
const v2rayPlugin = { mode: "websocket", host: "localhost", path: V2RAY_PLUGIN_PATH, mux: true };

// Each route's profile keys, read once the servers run.
const ROUTES: [string, () => Record<string, unknown>][] = [
  ...AEAD_CIPHERS.map((cipher): [string, () => Record<string, unknown>] => [
    `${cipher} (ss-server)`,
    () => aead(cipher),
  ]),
  [
    "AEAD_AES_256_GCM, the registry name (ss-server)",
    () => aead("AEAD_AES_256_GCM", "aes-256-gcm"),
  ],
  [
    "AEAD_CHACHA20_POLY1305 (ss-server)",
    () => aead("AEAD_CHACHA20_POLY1305", "chacha20-ietf-poly1305"),
  ],
  ...METHODS_2022.map(([method, key]): [string, () => Record<string, unknown>] => [
    `${method} (test server)`,
    () => ({ cipher: method, password: key, port: servers2022.get(method)?.port }),
  ]),
  [
    "2022-blake3-aes-128-gcm with a server:user key (test server)",
    () => ({
      cipher: "2022-blake3-aes-128-gcm",
      password: `${KEY_16}:${USER_16}`,
      port: multiUser.port,
    }),
  ],
  [
    "obfs http (obfs-server)",
    () => plugin("obfs-http", "obfs", { mode: "http", host: "example.org" }),
  ],
  [
    "obfs tls (obfs-server)",
    () => plugin("obfs-tls", "obfs", { mode: "tls", host: "example.org" }),
  ],
  [
    "v2ray-plugin websocket, mux on (v2ray-plugin server)",
    () => plugin("v2ray-plugin", "v2ray-plugin", v2rayPlugin),
  ],
  [
    "v2ray-plugin websocket, mux off (test WebSocket bridge)",
    () => ({
      ...plugin("v2ray-plugin", "v2ray-plugin", { ...v2rayPlugin, mux: false }),
      port: bridge.port,
    }),
  ],
  [
    "v2ray-plugin websocket with TLS, mux on (v2ray-plugin server)",
    () =>
      plugin("v2ray-plugin-tls", "v2ray-plugin", {
        ...v2rayPlugin,
        tls: true,
        "skip-cert-verify": true,
      }),
  ],
];

async function download(outbound: Outbound, size: number) {
  const target = { host: LOOPBACK, port: origin.port };
  const reply = await exchange(await outbound.dial(target, { timeoutMs: 5000 }), {
    ...target,
    path: `/bytes/${size}`,
  });
  return reply.body;
}

/** Settles with "reply", "failed" or, when the server stays silent for a second, "silent". */
async function outcome(outbound: Outbound): Promise<string> {
  const target = { host: LOOPBACK, port: origin.port };
  let stream: Awaited<ReturnType<Outbound["dial"]>>;
  try {
    stream = await outbound.dial(target, { timeoutMs: 2000 });
  } catch {
    return "failed";
  }
  const request = exchange(stream, { ...target, path: "/bytes/10" });
  const silence = new Promise((resolve) => setTimeout(resolve, 1000, "silent"));
  const result = await Promise.race([
    request.then(
      () => "reply",
      (error: Error) => `failed: ${error.message}`,
    ),
    silence,
  ]);
  stream.destroy();
  return result as string;
}

describe("ss outbound against real and test-made servers", () => {
  it.each(ROUTES)("%s carries a download and an upload intact", async (_, keys) => {
    const outbound = proxy(keys());
    // More than one chunk each way (0x3FFF for AEAD, 0xFFFF for 2022), not a multiple of it.
    expect(sha256(await download(outbound, 1000003))).toBe(sha256(bodyOfSize(1000003)));
    const sent = bodyOfSize(70001);
    const echo = await exchange(
      await outbound.dial({ host: "localhost", port: origin.port }, { timeoutMs: 5000 }),
      { host: "localhost", port: origin.port, path: "/echo", body: sent },
    );
    expect(sha256(echo.body)).toBe(sha256(sent));
  });

  // Every plain TCP socket to an AEAD server reads into one shared buffer.
  it("keeps parallel downloads intact while one waits unread", async () => {
    const outbound = proxy(aead("chacha20-ietf-poly1305"));
    const size = 16_000_003;
    const slow = await outbound.dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 5000 });
    slow.write(`GET /bytes/${size} HTTP/1.1\r\nHost: ${LOOPBACK}\r\nConnection: close\r\n\r\n`);
    // Unread, the slow stream fills and stops reading its socket while the other runs.
    expect(sha256(await download(outbound, size))).toBe(sha256(bodyOfSize(size)));
    const chunks: Buffer[] = [];
    for await (const chunk of slow) chunks.push(chunk as Buffer);
    const reply = Buffer.concat(chunks);
    expect(sha256(reply.subarray(reply.indexOf("\r\n\r\n") + 4))).toBe(sha256(bodyOfSize(size)));
  });

  it("reaches a destination given as an IPv6 address", async () => {
    const v6 = await startHttpOrigin("::1");
    try {
      const target = { host: "::1", port: v6.port };
      for (const keys of [aead("aes-192-gcm"), ROUTES[6]?.[1]() ?? {}]) {
        const stream = await proxy(keys).dial(target, { timeoutMs: 5000 });
        const reply = await exchange(stream, { ...target, path: "/bytes/1000" });
        expect(sha256(reply.body)).toBe(sha256(bodyOfSize(1000)));
      }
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
    const outbound = proxy(aead("aes-128-gcm"));
    const stream = await outbound.dial({ host: LOOPBACK, port: origin.port }, {}, via);
    const reply = await exchange(stream, { host: LOOPBACK, port: origin.port, path: "/bytes/10" });
    expect(reply.body).toEqual(bodyOfSize(10));
    expect(hops).toEqual([`${LOOPBACK}:${ssServers.get("aes-128-gcm")?.port}`]);
  });

  it("sends the 2022 header before the client speaks, so server-first protocols work", async () => {
    const before = servers2022.get("2022-blake3-aes-256-gcm")?.accepted.length ?? 0;
    const stream = await proxy(ROUTES[7]?.[1]() ?? {}).dial(
      { host: LOOPBACK, port: origin.port },
      { timeoutMs: 3000 },
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(servers2022.get("2022-blake3-aes-256-gcm")?.accepted.length).toBe(before + 1);
    stream.destroy();
  });

  it.each([
    ["a wrong AEAD password", () => ({ ...aead("chacha20-ietf-poly1305"), password: "not it" })],
    [
      "a 2022 user key the server does not know",
      () => ({
        cipher: "2022-blake3-aes-128-gcm",
        password: `${KEY_16}:${KEY_16}`,
        port: multiUser.port,
      }),
    ],
    [
      "a 2022 key of the right size but not the server's",
      () => ({
        cipher: "2022-blake3-aes-128-gcm",
        password: USER_16,
        port: servers2022.get("2022-blake3-aes-128-gcm")?.port,
      }),
    ],
    [
      "obfs tls against an http obfs server",
      () => plugin("obfs-http", "obfs", { mode: "tls", host: "example.org" }),
    ],
  ])("gets no answer with %s", async (_, keys) => {
    expect(await outcome(proxy(keys()))).not.toBe("reply");
  });

  it("refuses a 2022 answer from a server whose clock is far off", async () => {
    const keys = { cipher: "2022-blake3-aes-128-gcm", password: KEY_16, port: skewed.port };
    expect(await outcome(proxy(keys))).toMatch(/server clock is (89|9\d) s off ours/);
  });

  it("reports a v2ray-plugin path the server does not serve as refused", async () => {
    const keys = plugin("v2ray-plugin", "v2ray-plugin", { ...v2rayPlugin, path: "/elsewhere" });
    await expect(
      proxy(keys).dial({ host: LOOPBACK, port: origin.port }, { timeoutMs: 3000 }),
    ).rejects.toMatchObject({ code: "PROXY_REFUSED" });
  });

  it("reports a server that is not there as DIAL_FAILED at once", async () => {
    const outbound = proxy({ ...aead("aes-256-gcm"), port: await freePort() });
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
  const with2022 = { cipher: "2022-blake3-aes-128-gcm", password: KEY_16 };
  it.each([
    [{ cipher: undefined }, 'proxy "tokyo": cipher is missing'],
    [{ password: undefined }, 'proxy "tokyo": password is missing'],
    [{ password: "" }, 'proxy "tokyo": password is missing'],
    [{ port: 70000 }, 'proxy "tokyo": port must be a port number'],
    [{ port: "eighty" }, 'proxy "tokyo": port must be a port number'],
    [{ server: undefined }, 'proxy "tokyo": server is missing'],
    [
      { ...with2022, password: "correct horse" },
      'proxy "tokyo": password must be a base64 key of 16 bytes (openssl rand -base64 16)',
    ],
    [{ ...with2022, password: KEY_32 }, 'proxy "tokyo": password must be a base64 key of 16 bytes'],
    [{ ...with2022, password: `${KEY_16}:` }, 'proxy "tokyo": password must be a base64 key'],
    [
      { cipher: "2022-blake3-chacha20-poly1305", password: `${KEY_32}:${KEY_32}` },
      'proxy "tokyo": password may hold only one key with this cipher',
    ],
    [{ plugin: "obfs" }, 'proxy "tokyo": plugin-opts.mode must be http or tls for obfs'],
    [
      { plugin: "obfs", "plugin-opts": { mode: "tls", host: 5 } },
      "plugin-opts.host must be a text",
    ],
    [
      { plugin: "v2ray-plugin", "plugin-opts": { mode: "websocket", mux: "on" } },
      'proxy "tokyo": plugin-opts.mux must be true or false',
    ],
    [
      { plugin: "v2ray-plugin", "plugin-opts": { path: "x" } },
      'proxy "tokyo": plugin-opts.path must be a text starting with "/"',
    ],
    [
      { plugin: "v2ray-plugin", "plugin-opts": { headers: { "X-A": "1\r\nX-B: 2" } } },
      "plugin-opts.headers.X-A must be a header name with a one-line text",
    ],
    [
      { plugin: "v2ray-plugin", "plugin-opts": { tls: "yes" } },
      "plugin-opts.tls must be true or false",
    ],
  ])("%o is refused", (change, message) => {
    const create = () => ssDefinition.create({ ...valid, ...change });
    expect(create).toThrow(expect.objectContaining({ code: "CONFIG_INVALID" }));
    expect(create).toThrow(message);
  });

  it.each([
    [{ cipher: "rc4-md5" }, 'proxy "tokyo": cipher "rc4-md5" is not supported'],
    [
      { plugin: "kcptun" },
      'proxy "tokyo": plugin "kcptun" is not supported (one of: obfs, v2ray-plugin)',
    ],
    [
      { plugin: "shadow-tls" },
      'proxy "tokyo": plugin: the shadow-tls plugin needs control over the TLS ClientHello',
    ],
    [{ plugin: "restls" }, 'proxy "tokyo": plugin: the restls plugin needs control'],
    [
      { plugin: "v2ray-plugin", "plugin-opts": { mode: "quic" } },
      'proxy "tokyo": plugin-opts.mode: v2ray-plugin\'s quic mode runs over QUIC',
    ],
  ])("%o is out of reach, with its reason", (change, message) => {
    const create = () => ssDefinition.create({ ...valid, ...change });
    expect(create).toThrow(expect.objectContaining({ code: "UNSUPPORTED" }));
    expect(create).toThrow(message);
  });

  it("accepts a port given as text and keeps the udp flag", () => {
    const outbound = ssDefinition.create({ ...valid, port: "8388", udp: true });
    expect(outbound).toMatchObject({ name: "tokyo", type: "Shadowsocks", udp: true });
    expect(() => ssDefinition.create({ ...valid, ...with2022 })).not.toThrow(EngineError);
  });
});
