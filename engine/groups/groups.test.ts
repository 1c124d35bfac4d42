import { createServer as createHttpServer } from "node:http";
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directOutbound } from "../outbound/direct";
import { EngineHarness } from "../testing/harness";
import {
  curl,
  listenOn,
  type RunningPeer,
  startHttpOrigin,
  startMicrosocks,
} from "../testing/peers";
import { unchecked } from "../testing/wire";
import { UrlTestGroup } from "./groups";
import { outboundNode } from "./node";

let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let socks: RunningPeer;
let silentPort: number;
const silent: Socket[] = [];
const silentServer = createServer((socket) => silent.push(socket));
/** An HTTP proxy that wants a password nobody gave it. */
let askingPort: number;
const askingServer = createServer((socket) =>
  socket.once("data", () =>
    socket.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n"),
  ),
);

beforeAll(async () => {
  origin = await startHttpOrigin();
  socks = await startMicrosocks();
  silentPort = await listenOn(silentServer);
  askingPort = await listenOn(askingServer);
});

afterAll(async () => {
  await origin.close();
  socks.stop();
  for (const socket of silent) socket.destroy();
  silentServer.close();
  askingServer.close();
});

describe("delay tests", () => {
  let harness: EngineHarness;
  beforeAll(async () => {
    harness = new EngineHarness();
    const answer = await harness.update({
      testUrl: `http://127.0.0.1:${origin.port}/generate_204`,
      profile: [
        "proxies:",
        `  - {name: socks, type: socks5, server: 127.0.0.1, port: ${socks.port}}`,
        "  - {name: dead, type: socks5, server: 127.0.0.1, port: 1}",
        `  - {name: silent, type: http, server: 127.0.0.1, port: ${silentPort}}`,
        `  - {name: asking, type: http, server: 127.0.0.1, port: ${askingPort}}`,
        `  - {name: plain, type: http, server: 127.0.0.1, port: ${origin.port}, tls: true}`,
        "  - {name: nowhere, type: socks5, server: no-such-host.invalid, port: 1080}",
        "proxy-groups:",
        "  - {name: Pick, type: select, proxies: [socks, dead]}",
      ].join("\n"),
    });
    expect(answer).toBe("");
  });
  afterAll(() => harness.close());

  it.each([
    ["DIRECT", true],
    ["socks", true],
    ["Pick", true],
    ["dead", false],
    ["REJECT", false],
    ["no such proxy", false],
  ])("through %s answers once with the name (success: %s)", async (name, ok) => {
    const answer = await harness.delay(name);
    expect(answer.name).toBe(name);
    if (ok) expect(answer.value).toBeGreaterThan(0);
    else expect(answer.value).toBe(-1);
  });

  it.each([
    ["dead", "refused"],
    ["asking", "auth"],
    ["plain", "tls"],
    ["nowhere", "dns"],
    ["no such proxy", "noSuchProxy"],
  ])("through %s says why it measured nothing: %s", async (name, failure) => {
    expect(await harness.delay(name)).toEqual({ name, value: -1, failure });
  });

  it("gives -1 when the proxy never answers within the time-out", async () => {
    const started = Date.now();
    expect(await harness.delay("silent", 300)).toEqual({
      name: "silent",
      value: -1,
      failure: "timeout",
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("with unified delay measures a second request on the same connection", async () => {
    expect(await harness.update({ patch: true, config: { "unified-delay": true } })).toBe("");
    expect((await harness.delay("socks")).value).toBeGreaterThan(0);
  });

  it("answers -1 to a request that is not JSON", async () => {
    const port = harness.port();
    harness.table.asyncTestDelay(unchecked("{oops"), port);
    expect(JSON.parse(await harness.answerOn(port))).toEqual({
      name: "",
      value: -1,
      failure: "noSuchProxy",
    });
  });
});

describe("automatic groups", () => {
  let harness: EngineHarness;
  beforeAll(async () => {
    harness = new EngineHarness();
    const url = `http://127.0.0.1:${origin.port}/check`;
    const answer = await harness.update({
      profile: [
        "hosts: {spread.test: 127.0.0.1, sticky.test: 127.0.0.1}",
        "proxies:",
        `  - {name: socks, type: socks5, server: 127.0.0.1, port: ${socks.port}}`,
        "  - {name: dead, type: socks5, server: 127.0.0.1, port: 1}",
        "proxy-groups:",
        `  - {name: Fast, type: url-test, proxies: [dead, socks], url: "${url}", interval: 3600}`,
        `  - {name: Backup, type: fallback, proxies: [dead, DIRECT, socks], url: "${url}", interval: 3600}`,
        `  - {name: Spread, type: load-balance, strategy: round-robin, proxies: [DIRECT, socks], url: "${url}", interval: 3600}`,
        `  - {name: Sticky, type: load-balance, proxies: [DIRECT, socks], url: "${url}", interval: 3600}`,
        "rules:",
        "  - DOMAIN,spread.test,Spread",
        "  - DOMAIN,sticky.test,Sticky",
        "  - MATCH,DIRECT",
      ].join("\n"),
    });
    expect(answer).toBe("");
    // One health-check round per group posts a delay for each member.
    await harness.until(() => harness.messages("delay").length >= 9);
  });
  afterAll(() => harness.close());

  it("post each member's delay, and why a dead one failed, and move off dead members", () => {
    const delays = harness.messages("delay") as { name: string; value: number }[];
    expect(delays.filter((d) => d.name === "dead")).toContainEqual({
      name: "dead",
      value: -1,
      failure: "refused",
    });
    expect(delays.filter((d) => d.name === "dead").every((d) => d.value === -1)).toBe(true);
    expect(delays.filter((d) => d.name === "socks").every((d) => d.value > 0)).toBe(true);
    const proxies = harness.proxies();
    expect(proxies.Fast?.now).toBe("socks");
    expect(proxies.Backup?.now).toBe("DIRECT");
  });

  async function chainsFor(host: string, times: number): Promise<string[]> {
    const chains: string[] = [];
    for (let i = 0; i < times; i++) {
      const before = harness.messages("request").length;
      const result = await curl([
        "-x",
        `http://127.0.0.1:${harness.mixedPort}`,
        `http://${host}:${origin.port}/`,
      ]);
      expect(result.stdout).toBe("hello /");
      chains.push(
        (harness.messages("request")[before] as { chains: string[] }).chains[0] as string,
      );
    }
    return chains;
  }

  it("round-robin alternates members; consistent hashing keeps a host on one (hosts map the names)", async () => {
    const spread = await chainsFor("spread.test", 4);
    expect(spread[0]).not.toBe(spread[1]);
    expect(spread[0]).toBe(spread[2]);
    const sticky = await chainsFor("sticky.test", 3);
    expect(new Set(sticky).size).toBe(1);
  });
});

describe("health checks of groups sharing members", () => {
  let harness: EngineHarness;
  const hits = new Map<string, number>();
  const checks = createHttpServer((request, response) => {
    hits.set(request.url ?? "", (hits.get(request.url ?? "") ?? 0) + 1);
    response.end();
  });
  afterAll(async () => {
    await harness.close();
    checks.closeAllConnections();
    checks.close();
  });

  it("test a member once per URL, and each group still gets every member's delay", async () => {
    const port = await listenOn(checks);
    const url = (path: string) => `"http://127.0.0.1:${port}${path}"`;
    harness = new EngineHarness();
    const answer = await harness.update({
      profile: [
        "proxies:",
        `  - {name: socks, type: socks5, server: 127.0.0.1, port: ${socks.port}}`,
        "proxy-groups:",
        `  - {name: Auto, type: url-test, proxies: [DIRECT, socks], url: ${url("/shared")}, interval: 3600}`,
        `  - {name: Backup, type: fallback, proxies: [socks, DIRECT], url: ${url("/shared")}, interval: 3600}`,
        `  - {name: Own, type: url-test, proxies: [socks], url: ${url("/own")}, interval: 3600}`,
        "rules:",
        "  - MATCH,DIRECT",
      ].join("\n"),
    });
    expect(answer).toBe("");
    await harness.until(() => harness.messages("delay").length >= 5);
    expect(Object.fromEntries(hits)).toEqual({ "/shared": 2, "/own": 1 });
    const delays = harness.messages("delay") as { name: string; value: number }[];
    expect(delays.every((delay) => delay.value > 0)).toBe(true);
  });
});

describe("url-test choice", () => {
  const members = ["a", "b", "c"].map((name) => outboundNode(directOutbound(name)));
  const cases: [
    string,
    [number | undefined, number | undefined, number | undefined][],
    number,
    string,
  ][] = [
    ["untested keeps the first", [[undefined, undefined, undefined]], 0, "a"],
    ["picks the fastest", [[300, 100, 200]], 0, "b"],
    ["skips failed members", [[-1, -1, 50]], 0, "c"],
    [
      "keeps the current one within tolerance",
      [
        [100, 200, 300],
        [130, 200, 110],
      ],
      50,
      "a",
    ],
    [
      "leaves the current one beyond tolerance",
      [
        [100, 200, 300],
        [200, 200, 110],
      ],
      50,
      "c",
    ],
    [
      "leaves a current one that failed",
      [
        [100, 200, 300],
        [-1, 200, 300],
      ],
      500,
      "b",
    ],
    [
      "all failed keeps the last choice",
      [
        [100, 200, 300],
        [-1, -1, -1],
      ],
      0,
      "a",
    ],
  ];
  it.each(cases)("%s", (_, rounds, tolerance, expected) => {
    const group = new UrlTestGroup("T", ["a", "b", "c"], false, undefined, tolerance);
    group.members = members;
    for (const round of rounds) {
      round.forEach((delay, i) => {
        if (delay !== undefined) group.delays.set(members[i]?.name as string, delay);
      });
      group.settle();
    }
    expect(group.now()).toBe(expected);
  });
});
