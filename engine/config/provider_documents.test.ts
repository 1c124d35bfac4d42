// Profile shapes real subscriptions carry that a strict reading refused: inline providers,
// a provider's proxy named like a profile proxy, names written as YAML numbers, a provider
// path outside the home, and device keys the engine cannot act on. Each loads and routes
// through microsocks as its author meant.
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  httpStatusVia,
  LOOPBACK,
  listenOn,
  type RunningPeer,
  startHttpOrigin,
  startMicrosocks,
} from "../testing/peers";

let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let socks: RunningPeer;
let server: Server;
let serverPort: number;
let harness: EngineHarness;
const logLines: string[] = [];

beforeAll(async () => {
  [origin, socks] = await Promise.all([startHttpOrigin(), startMicrosocks()]);
  server = createServer((_, response) =>
    response.end(
      `proxies:\n  - {name: fetched, type: socks5, server: ${LOOPBACK}, port: ${socks.port}}\n`,
    ),
  );
  serverPort = await listenOn(server);
  harness = new EngineHarness();
  harness.engine.logger.addSink((_, payload) => logLines.push(payload));
});

afterAll(async () => {
  await harness?.close();
  server?.close();
  socks?.peer.stop();
  await origin?.close();
});

/** Sends the origin's port to `target` and fetches through the mixed port. */
async function fetchThrough(target: string): Promise<{ status: string; chain?: string[] }> {
  const rules = [`DST-PORT,${origin.port},${target}`];
  expect(await harness.update({ patch: true, config: { rules } })).toBe("");
  const before = harness.messages("request").length;
  const status = await httpStatusVia(harness.mixedPort, `http://${LOOPBACK}:${origin.port}/`);
  const requests = harness.messages("request").slice(before) as { chains: string[] }[];
  return { status, chain: requests[0]?.chains };
}

describe("providers and names as subscriptions write them", () => {
  const dead = `{type: socks5, server: ${LOOPBACK}, port: 1}`;
  const live = () => `{type: socks5, server: ${LOOPBACK}, port: ${socks.port}}`;
  const profile = () =>
    [
      "proxies:",
      `  - {name: Twin, ${dead.slice(1)}`,
      `  - {name: 1, ${live().slice(1)}`,
      "proxy-providers:",
      `  own: {type: inline, payload: [{name: Twin, ${live().slice(1)}]}`,
      "proxy-groups:",
      "  - {name: ViaProvider, type: select, use: [own]}",
      "  - {name: 2, type: select, proxies: [1, Twin]}",
      "tun: {enable: true, stack: system}",
      "interface-name: en0",
      "routing-mark: 6666",
    ].join("\n");

  beforeAll(async () => {
    expect(await harness.validate(profile())).toBe("");
    expect(await harness.update({ profile: profile() })).toBe("");
  });

  it("reads names written as numbers as their text", async () => {
    expect(harness.proxies()["2"]?.all).toEqual(["1", "Twin"]);
    expect(await fetchThrough("2")).toEqual({ status: "200", chain: ["1", "2"] });
  });

  it("keeps a provider's proxy beside the profile proxy of its name; its group gets its own", async () => {
    expect(harness.proxies().ViaProvider?.all).toEqual(["Twin"]);
    expect(await fetchThrough("ViaProvider")).toEqual({
      status: "200",
      chain: ["Twin", "ViaProvider"],
    });
    // Everywhere else the name means the profile's proxy, which goes nowhere.
    harness.table.changeProxy(jsonText({ "group-name": "2", "proxy-name": "Twin" }));
    expect((await fetchThrough("2")).status).not.toBe("200");
  });

  it("says once, as information, which device keys it ignores", () => {
    const said = logLines.filter((line) => /^(tun|interface-name|routing-mark): /.test(line));
    expect(said).toEqual([
      expect.stringMatching(/^tun: this engine has no TUN device.*; the key is ignored$/),
      expect.stringMatching(/^interface-name: .*; the key is ignored$/),
      expect.stringMatching(/^routing-mark: .*; the key is ignored$/),
    ]);
  });
});

describe("a provider path outside the engine's home", () => {
  it("keeps the document and the copy inside the home, under the provider's name", async () => {
    const profile = [
      "proxy-providers:",
      `  remote: {type: http, url: "http://${LOOPBACK}:${serverPort}/p", path: ../../escaped.yaml}`,
      "proxy-groups:",
      "  - {name: G, type: select, use: [remote]}",
    ].join("\n");
    expect(JSON.parse(await harness.validate(profile))).toEqual({
      warnings: [
        `proxy-providers "remote": path "../../escaped.yaml" is outside the engine's home directory; the copy is kept at providers/proxy/remote.yaml instead`,
      ],
    });
    expect(await harness.update({ profile })).toBe("");
    expect(existsSync(join(harness.home, "providers/proxy/remote.yaml"))).toBe(true);
    expect(existsSync(join(harness.home, "../../escaped.yaml"))).toBe(false);
    expect(harness.proxies().G?.all).toEqual(["fetched"]);
  });
});

describe("a provider's health check", () => {
  it("steers the url-test, fallback and load-balance groups that use the provider", async () => {
    const profile = [
      "proxy-providers:",
      "  checked:",
      "    type: inline",
      `    health-check: {enable: true, url: "http://${LOOPBACK}:${origin.port}/check", interval: 60}`,
      "    payload:",
      `      - {name: down, type: socks5, server: ${LOOPBACK}, port: 1}`,
      `      - {name: up, type: socks5, server: ${LOOPBACK}, port: ${socks.port}}`,
      "proxy-groups:",
      "  - {name: Fast, type: url-test, use: [checked], interval: 0}",
      "  - {name: Safe, type: fallback, use: [checked], interval: 0}",
      "  - {name: Spread, type: load-balance, strategy: round-robin, use: [checked], interval: 0}",
    ].join("\n");
    expect(await harness.update({ profile })).toBe("");
    await harness.until(() => {
      const delays = harness.messages("delay") as { name: string; value: number }[];
      return ["down", "up"].every((name) => delays.some((delay) => delay.name === name));
    });
    for (const group of ["Fast", "Safe", "Spread", "Spread"]) {
      expect([group, await fetchThrough(group)]).toEqual([
        group,
        { status: "200", chain: ["up", group] },
      ]);
    }
  });
});
