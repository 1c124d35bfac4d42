import { execFile } from "node:child_process";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Logger } from "../log";
import { EngineHarness } from "../testing/harness";
import { writeCountryMmdb } from "../testing/mmdb_writer";
import { curl, LOOPBACK, rawConnect, startHttpOrigin, TempDir } from "../testing/peers";
import { requireProgram } from "../testing/programs";
import { type DnsPeer, startUnbound } from "../testing/unbound";
import { PatternTable } from "./domain_pattern";
import { addressRecord, decodeMessage, encodeResponse, RCODE_NOERROR, TYPE_A } from "./message";
import { DnsResolver } from "./resolver";
import { readDnsSettings } from "./settings";
import { exchange, parseNameserver } from "./upstream";

const dir = new TempDir();
let primary: DnsPeer;
let fallback: DnsPeer;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;

beforeAll(async () => {
  [primary, fallback, origin] = await Promise.all([
    startUnbound(dir, [
      "cn.test. 300 IN A 1.0.1.1",
      "abroad.test. 300 IN A 8.8.8.1",
      "x.policy.test. 300 IN A 192.0.2.1",
      "route.test. 300 IN A 127.0.0.1",
      "ns.test. 300 IN A 127.0.0.1",
      "blocked.test. 300 IN A 127.0.0.2",
    ]),
    startUnbound(dir, [
      "cn.test. 300 IN A 1.0.1.2",
      "abroad.test. 300 IN A 203.0.113.5",
      "x.policy.test. 300 IN A 192.0.2.99",
    ]),
    startHttpOrigin(),
  ]);
}, 30_000);

afterAll(async () => {
  primary?.stop();
  fallback?.stop();
  await origin?.close();
  dir.remove();
});

describe("nameservers over each transport", () => {
  const ca = () => readFileSync(`${dir.path}/cert.pem`);
  const cases: [string, () => string][] = [
    ["plain UDP", () => `${LOOPBACK}:${primary.port}`],
    ["TCP", () => `tcp://${LOOPBACK}:${primary.port}`],
    ["DNS over TLS", () => `tls://localhost:${primary.tlsPort}`],
    ["DNS over HTTPS", () => `https://localhost:${primary.httpsPort}/dns-query`],
  ];
  it.each(cases)("%s answers", async (_, text) => {
    const server = parseNameserver(text());
    if (typeof server === "string") throw new Error(server);
    const reply = await exchange(server, "cn.test", TYPE_A, {
      timeoutMs: 3000,
      bootstrap: async () => LOOPBACK,
      ca: ca(),
    });
    expect(reply.message.answers.map((r) => r.address)).toEqual(["1.0.1.1"]);
  });

  it.each(["ftp://1.1.1.1", "1.1.1.1:99999", "tls://"])("refuses the nameserver %s", (text) => {
    expect(typeof parseNameserver(text)).toBe("string");
  });

  it.each([
    ["tls://1.1.1.1#DIRECT", "tls", "1.1.1.1", 853],
    ["https://dns.test/dns-query#h3=true", "https", "dns.test", 443],
    ["[2001:db8::1]:5353", "udp", "2001:db8::1", 5353],
  ])("reads %s", (text, kind, host, port) => {
    expect(parseNameserver(text)).toMatchObject({ kind, host, port });
  });
});

function dig(port: number, name: string, ...extra: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      requireProgram("dig"),
      ["+short", "+time=3", "+tries=1", "-p", String(port), `@${LOOPBACK}`, name, ...extra],
      (_, stdout) => resolve(stdout.trim()),
    );
  });
}

describe("the engine's DNS listener", () => {
  let harness: EngineHarness;
  let port: number;

  beforeAll(async () => {
    harness = new EngineHarness({
      "geoip.metadb": writeCountryMmdb([
        ["1.0.1.0/24", "CN"],
        ["8.8.8.0/24", "US"],
      ]),
    });
    harness.table.startLog();
    const profile = [
      "dns:",
      "  enable: true",
      "  listen: 127.0.0.1:0",
      "  enhanced-mode: fake-ip",
      // The nameserver is known by name only: the default nameserver resolves it.
      `  default-nameserver: [${LOOPBACK}:${primary.port}]`,
      `  nameserver: [udp://ns.test:${primary.port}]`,
      `  fallback: [tcp://${LOOPBACK}:${fallback.port}]`,
      "  fallback-filter: {geoip: true, geoip-code: CN}",
      `  nameserver-policy: {"+.policy.test": "${LOOPBACK}:${fallback.port}"}`,
      "hosts:",
      "  fixed.test: 10.1.2.3",
      "  '*.wild.test': 10.9.9.9",
      "  '+.plus.test': 10.8.8.8",
      "rules:",
      "  - IP-CIDR,127.0.0.2/32,REJECT",
      "  - IP-CIDR,127.0.0.0/8,DIRECT",
      "  - MATCH,REJECT",
    ].join("\n");
    expect(await harness.update({ profile })).toBe("");
    port = harness.engine.dnsPort as number;
  }, 20_000);

  afterAll(async () => {
    await harness?.close();
  });

  const cases: [string, string, string][] = [
    ["a name the nameserver answers within the GEOIP country", "cn.test", "1.0.1.1"],
    ["a name answered abroad: the fallback's answer", "abroad.test", "203.0.113.5"],
    ["a name under the policy: the policy's server", "x.policy.test", "192.0.2.99"],
    ["an exact hosts entry", "fixed.test", "10.1.2.3"],
    ["a *. hosts entry one label down", "a.wild.test", "10.9.9.9"],
    ["a +. hosts entry at its own name", "plus.test", "10.8.8.8"],
    ["a +. hosts entry deeper down", "a.b.plus.test", "10.8.8.8"],
    ["a *. hosts entry two labels down: not it", "a.b.wild.test", ""],
    ["AAAA without ipv6: no records", "cn.test AAAA", ""],
  ];
  it.each(cases)("answers %s", async (_, name, expected) => {
    const [host, type = "A"] = name.split(" ");
    expect(await dig(port, host as string, type)).toBe(expected);
  });

  it("answers over TCP as well", async () => {
    expect(await dig(port, "cn.test", "+tcp")).toBe("1.0.1.1");
  });

  it("says that fake-ip waits for a TUN and resolves for real", () => {
    const lines = harness.messages("log").map((log) => (log as { Payload: string }).Payload);
    expect(lines.some((line) => /fake-ip/.test(line) && /redir-host/.test(line))).toBe(true);
  });

  it("routes DIRECT and IP rules with the profile's nameserver", async () => {
    const proxy = ["--socks5-hostname", `${LOOPBACK}:${harness.mixedPort}`];
    const ok = await curl([...proxy, `http://route.test:${origin.port}/named`]);
    expect(ok.stdout).toBe("hello /named");
    const refused = await curl([...proxy, `http://blocked.test:${origin.port}/`]);
    expect(refused.code).not.toBe(0);
    const requests = harness.messages("request") as { rule: string; metadata: { host: string } }[];
    expect(requests.find((r) => r.metadata.host === "route.test")?.rule).toBe(
      "IP-CIDR,127.0.0.0/8,DIRECT",
    );
  });

  it("keeps serving after garbage over UDP and TCP", async () => {
    const socket = createSocket("udp4");
    for (const bytes of [
      Buffer.alloc(0),
      Buffer.alloc(11, 0xff),
      Buffer.from("000100010000000000000000c00c", "hex"), // a pointer to itself
      Buffer.alloc(600, 0xc0),
    ])
      socket.send(bytes, port, LOOPBACK);
    socket.close();
    const tcp = await rawConnect(port);
    tcp.on("error", () => undefined);
    tcp.end(
      Buffer.from([0, 20, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]),
    );
    expect(await dig(port, "cn.test")).toBe("1.0.1.1");
  });
});

describe("the app's dns keys over the profile's", () => {
  it("keep the profile's listen and policy where the app does not set them", async () => {
    const harness = new EngineHarness();
    try {
      const profile = [
        "dns:",
        "  enable: false",
        "  listen: 127.0.0.1:0",
        `  nameserver-policy: {"+.policy.test": "${LOOPBACK}:${fallback.port}"}`,
      ].join("\n");
      const app = { enable: true, ipv6: false, nameserver: [`${LOOPBACK}:${primary.port}`] };
      expect(await harness.update({ profile, config: { dns: app } })).toBe("");
      const port = harness.engine.dnsPort as number;
      expect(await dig(port, "x.policy.test")).toBe("192.0.2.99");
      expect(await dig(port, "cn.test")).toBe("1.0.1.1");
    } finally {
      await harness.close();
    }
  });
});

/** A test-made nameserver: counts queries; its answers can come with noise first. */
async function startScriptedServer(
  answer: (query: Buffer, reply: (bytes: Buffer) => void) => void,
): Promise<{ port: number; queries: () => number; socket: UdpSocket }> {
  const socket = createSocket("udp4");
  let count = 0;
  socket.on("message", (query, from) => {
    count++;
    answer(query, (bytes) => socket.send(bytes, from.port, from.address));
  });
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, resolve));
  return { port: socket.address().port, queries: () => count, socket };
}

function resolverFor(port: number): DnsResolver {
  const settings = readDnsSettings({ enable: true, nameserver: [`${LOOPBACK}:${port}`] });
  return new DnsResolver(settings, new PatternTable(), "no database", new Logger(), {
    timeoutMs: 1500,
    hostsFile: "/nonexistent",
  });
}

describe("the resolver", () => {
  it("keeps an answer for its TTL and asks again after it", async () => {
    const server = await startScriptedServer((query, reply) => {
      const message = decodeMessage(query);
      reply(encodeResponse(message, RCODE_NOERROR, [addressRecord("ttl.test", "192.0.2.8", 1)]));
    });
    const resolver = resolverFor(server.port);
    expect(await resolver.resolve("ttl.test")).toBe("192.0.2.8");
    expect(await resolver.resolve("TTL.test")).toBe("192.0.2.8");
    expect(server.queries()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await resolver.resolve("ttl.test");
    expect(server.queries()).toBe(2);
    server.socket.close();
  });

  it("ignores hostile replies and takes the one that answers its question", async () => {
    const server = await startScriptedServer((query, reply) => {
      const message = decodeMessage(query);
      reply(Buffer.alloc(7, 1));
      reply(Buffer.from("ffff8180000100010000000000", "hex"));
      const wrongId = encodeResponse({ ...message, id: (message.id + 1) & 0xffff }, 0, [
        addressRecord("evil.test", "6.6.6.6", 60),
      ]);
      reply(wrongId);
      const otherQuestion = encodeResponse(
        { ...message, questions: [{ name: "other.test", type: TYPE_A, class: 1 }] },
        0,
        [addressRecord("other.test", "6.6.6.6", 60)],
      );
      reply(otherQuestion);
      setTimeout(
        () => reply(encodeResponse(message, 0, [addressRecord("evil.test", "192.0.2.9", 60)])),
        50,
      );
    });
    const resolver = resolverFor(server.port);
    expect(await resolver.resolve("evil.test")).toBe("192.0.2.9");
    server.socket.close();
  });

  it("fails with a reason when nothing answers", async () => {
    const server = await startScriptedServer(() => undefined);
    const resolver = resolverFor(server.port);
    await expect(resolver.resolve("silent.test")).rejects.toThrow(/silent\.test/);
    server.socket.close();
  });
});
