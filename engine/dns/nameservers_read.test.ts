// How the dns section is read: only as far as it is enabled, nameservers the engine cannot
// ask passed over with a warning, nameserver-policy keys that name rule data
// ("geosite:a,b", "rule-set:name") sending those names to their servers (against
// unbound), the proxies' servers looked up over proxy-server-nameserver, and answers kept
// across loads that ask alike.
import { execFile } from "node:child_process";
import { createSocket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeGeoSiteList } from "../rules/rule_data_writer";
import { EngineHarness } from "../testing/harness";
import {
  httpStatusVia,
  LOOPBACK,
  type RunningPeer,
  startHttpOrigin,
  startMicrosocks,
  TempDir,
} from "../testing/peers";
import { type DnsPeer, startUnbound } from "../testing/unbound";
import { addressRecord, decodeMessage, encodeResponse, RCODE_NOERROR } from "./message";

const dir = new TempDir();
let main: DnsPeer;
let policy: DnsPeer;
let harness: EngineHarness;

const RECORDS = ["geo.test", "www.set.test", "other.test", "www.private.test"];

beforeAll(async () => {
  [main, policy] = await Promise.all([
    startUnbound(
      dir,
      RECORDS.map((name) => `${name}. 300 IN A 192.0.2.1`),
    ),
    startUnbound(
      dir,
      RECORDS.map((name) => `${name}. 300 IN A 192.0.2.99`),
    ),
  ]);
  const geosite = encodeGeoSiteList(
    new Map([
      ["POLICYCAT", [["domain", "geo.test"]]],
      ["PRIVATE", [["domain", "private.test"]]],
    ]),
  );
  harness = new EngineHarness({ "GeoSite.dat": geosite });
}, 30_000);

afterAll(async () => {
  await harness?.close();
  main?.stop();
  policy?.stop();
  dir.remove();
});

function dig(port: number, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "dig",
      ["+short", "+time=3", "+tries=1", "-p", String(port), `@${LOOPBACK}`, name],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

const mainServer = () => `${LOOPBACK}:${main.port}`;

describe("nameserver-policy keys that name rule data", () => {
  it("sends names of the GeoSite categories and of the rule set to the policy's servers", async () => {
    const profile = [
      "rule-providers:",
      "  names: {type: inline, behavior: domain, payload: ['+.set.test']}",
      "dns:",
      "  enable: true",
      "  listen: 127.0.0.1:0",
      `  nameserver: ["${mainServer()}"]`,
      "  nameserver-policy:",
      `    "geosite:policycat,private": "${LOOPBACK}:${policy.port}"`,
      `    "rule-set:names": ["${LOOPBACK}:${policy.port}"]`,
    ].join("\n");
    expect(await harness.validate(profile)).toBe("");
    expect(await harness.update({ profile })).toBe("");
    const port = harness.engine.dnsPort as number;
    const answers = await Promise.all(RECORDS.map((name) => dig(port, name)));
    expect(Object.fromEntries(RECORDS.map((name, i) => [name, answers[i]]))).toEqual({
      "geo.test": "192.0.2.99",
      "www.set.test": "192.0.2.99",
      "www.private.test": "192.0.2.99",
      "other.test": "192.0.2.1",
    });
  });

  it("passes over a key whose data is missing, with a warning", async () => {
    const profile = [
      "dns:",
      "  enable: true",
      `  nameserver: ["${mainServer()}"]`,
      `  nameserver-policy: {"geosite:nowhere": "${LOOPBACK}:${policy.port}", "rule-set:none": "${LOOPBACK}:${policy.port}"}`,
    ].join("\n");
    expect(JSON.parse(await harness.validate(profile))).toEqual({
      warnings: [
        'dns: nameserver-policy "geosite:nowhere": GeoSite category "nowhere" is not in the data; passed over',
        'dns: nameserver-policy "rule-set:none": no rule provider "none"; passed over',
      ],
    });
  });
});

describe("nameservers the engine cannot ask", () => {
  it("cost nothing while the section is disabled", async () => {
    const profile = [
      "dns:",
      "  enable: false",
      "  nameserver: [dhcp://en0, system, 'quic://dns.example']",
      "  fallback: ['rcode://refused']",
      "  enhanced-mode: something-else",
    ].join("\n");
    expect(await harness.validate(profile)).toBe("");
  });

  it("are passed over with a warning while a usable one remains, and the rest still answer", async () => {
    const profile = [
      "dns:",
      "  enable: true",
      "  listen: 127.0.0.1:0",
      `  nameserver: [dhcp://en0, "${mainServer()}", system, "quic://dns.example"]`,
      "  fallback: ['rcode://refused']",
      `  default-nameserver: ["${mainServer()}#en0"]`,
    ].join("\n");
    expect(JSON.parse(await harness.validate(profile))).toEqual({
      warnings: [
        expect.stringMatching(/^dns: nameserver: "dhcp:\/\/en0" is passed over: .*DHCP/),
        expect.stringMatching(/^dns: nameserver: "system" is passed over: .*system's resolver/),
        expect.stringMatching(/^dns: nameserver: "quic:\/\/dns.example" is passed over: .*QUIC/),
        expect.stringMatching(
          /^dns: default-nameserver: "127.0.0.1:\d+#en0": it is asked directly/,
        ),
        expect.stringMatching(/^dns: fallback: "rcode:\/\/refused" is passed over/),
        "dns: fallback: no server left that this engine can ask; the list is left out",
      ],
    });
    expect(await harness.update({ profile })).toBe("");
    expect(await dig(harness.engine.dnsPort as number, "other.test")).toBe("192.0.2.1");
  });

  it("refuse the document when no nameserver is left, saying why", async () => {
    const profile = "dns:\n  enable: true\n  nameserver: [dhcp://en0, system]\n";
    expect(await harness.validate(profile)).toMatch(
      /^dns: nameserver lists no server this engine can ask \("dhcp:\/\/en0" is passed over: .*; "system" is passed over: .*\)$/,
    );
  });
});

/** A nameserver answering every A query with `address`, counting the queries per name. */
async function startCountingServer(address: string) {
  const socket = createSocket("udp4");
  const asked = new Map<string, number>();
  socket.on("message", (query, from) => {
    const message = decodeMessage(query);
    const name = message.questions[0]?.name ?? "";
    asked.set(name, (asked.get(name) ?? 0) + 1);
    const reply = encodeResponse(message, RCODE_NOERROR, [addressRecord(name, address, 300)]);
    socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, resolve));
  return { port: socket.address().port, asked: (name: string) => asked.get(name) ?? 0, socket };
}

describe("answers across loads", () => {
  it("are kept while the new configuration asks the same servers, and dropped when not", async () => {
    const server = await startCountingServer("192.0.2.7");
    try {
      const profile = (rules: string, fallback = "") =>
        [
          "dns:",
          "  enable: true",
          "  listen: 127.0.0.1:0",
          `  nameserver: ["${LOOPBACK}:${server.port}"]`,
          fallback,
          "rules:",
          `  - ${rules}`,
        ].join("\n");
      expect(await harness.update({ profile: profile("MATCH,DIRECT") })).toBe("");
      expect(await dig(harness.engine.dnsPort as number, "kept.test")).toBe("192.0.2.7");
      expect(await harness.update({ profile: profile("MATCH,REJECT") })).toBe("");
      expect(await dig(harness.engine.dnsPort as number, "kept.test")).toBe("192.0.2.7");
      expect(server.asked("kept.test")).toBe(1);
      const other = profile("MATCH,REJECT", `  fallback: ["${LOOPBACK}:${server.port}"]`);
      expect(await harness.update({ profile: other })).toBe("");
      expect(await dig(harness.engine.dnsPort as number, "kept.test")).toBe("192.0.2.7");
      expect(server.asked("kept.test")).toBeGreaterThan(1);
    } finally {
      server.socket.close();
    }
  });
});

describe("proxy-server-nameserver", () => {
  let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
  let socks: RunningPeer;

  beforeAll(async () => {
    [origin, socks] = await Promise.all([startHttpOrigin(), startMicrosocks()]);
  });

  afterAll(async () => {
    socks?.peer.stop();
    await origin?.close();
  });

  it("looks up the proxies' servers, and only those, over its own servers", async () => {
    // The nameservers send the proxy's name nowhere useful; its own servers find it.
    const [nameservers, proxyServers] = await Promise.all([
      startCountingServer("192.0.2.1"),
      startCountingServer(LOOPBACK),
    ]);
    try {
      const profile = [
        "proxies:",
        `  - {name: Via, type: socks5, server: proxy.example, port: ${socks.port}}`,
        "dns:",
        "  enable: true",
        `  nameserver: ["${LOOPBACK}:${nameservers.port}"]`,
        `  proxy-server-nameserver: ["${LOOPBACK}:${proxyServers.port}"]`,
        "rules:",
        "  - MATCH,Via",
      ].join("\n");
      expect(await harness.update({ profile })).toBe("");
      const status = await httpStatusVia(harness.mixedPort, `http://${LOOPBACK}:${origin.port}/`);
      expect(status).toBe("200");
      expect([proxyServers.asked("proxy.example"), nameservers.asked("proxy.example")]).toEqual([
        1, 0,
      ]);
    } finally {
      nameservers.socket.close();
      proxyServers.socket.close();
    }
  });
});
