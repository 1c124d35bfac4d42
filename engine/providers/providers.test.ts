import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  curl,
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
const documents = new Map<string, string>();
let harness: EngineHarness;

function proxyList(names: string[]): string {
  return [
    "proxies:",
    ...names.map(
      (name) => `  - {name: ${name}, type: socks5, server: ${LOOPBACK}, port: ${socks.port}}`,
    ),
    "  - {name: odd, type: teleport, server: x, port: 1}",
  ].join("\n");
}

const profile = () =>
  [
    "hosts: {site.proxied.test: 127.0.0.1, www.blocked.test: 127.0.0.1}",
    "proxy-providers:",
    `  sub: {type: http, url: "http://${LOOPBACK}:${serverPort}/sub.yaml", interval: 1, path: ./providers/sub.yaml, health-check: {enable: true, url: "http://${LOOPBACK}:${origin.port}/check", interval: 60}}`,
    "rule-providers:",
    `  proxied: {type: http, behavior: domain, url: "http://${LOOPBACK}:${serverPort}/proxied.yaml", interval: 1}`,
    `  blocked: {type: http, behavior: classical, format: text, url: "http://${LOOPBACK}:${serverPort}/blocked.txt", interval: 1}`,
    "  local: {type: file, behavior: ipcidr, format: text, path: local.txt}",
    "proxy-groups:",
    "  - {name: Out, type: select, proxies: [DIRECT], use: [sub]}",
    "rules:",
    "  - RULE-SET,blocked,REJECT",
    "  - RULE-SET,proxied,Out",
    "  - RULE-SET,local,DIRECT",
    "  - MATCH,REJECT",
  ].join("\n");

beforeAll(async () => {
  [origin, socks] = await Promise.all([startHttpOrigin(), startMicrosocks()]);
  documents.set("/sub.yaml", proxyList(["first"]));
  documents.set("/proxied.yaml", "payload:\n  - '+.proxied.test'\n");
  documents.set("/blocked.txt", "# blocked hosts\nDOMAIN-SUFFIX,blocked.test\n");
  server = createServer((request, response) => {
    const body = documents.get(request.url ?? "");
    if (body === undefined) response.writeHead(404).end();
    else response.end(body);
  });
  serverPort = await listenOn(server);
  harness = new EngineHarness({ "local.txt": Buffer.from("127.0.0.0/8\n") });
  harness.table.startLog();
  harness.table.changeProxy(jsonText({ "group-name": "Out", "proxy-name": "first" }));
  expect(await harness.update({ profile: profile(), selected: { Out: "first" } })).toBe("");
}, 20_000);

afterAll(async () => {
  await harness?.close();
  server?.closeAllConnections();
  server?.close();
  socks?.stop();
  await origin?.close();
});

function viaMixedPort(url: string) {
  return curl(["--socks5-hostname", `${LOOPBACK}:${harness.mixedPort}`, url]);
}

function logged(pattern: RegExp): boolean {
  return harness.messages("log").some((log) => pattern.test((log as { Payload: string }).Payload));
}

describe("a profile whose groups and rules come from providers", () => {
  it("loads the providers' proxies beside the group's own, and keeps the copies at home", () => {
    expect(harness.proxies().Out?.all).toEqual(["DIRECT", "first"]);
    expect(existsSync(join(harness.home, "providers/sub.yaml"))).toBe(true);
    expect(logged(/proxy-providers "sub": .*teleport.*passed over/)).toBe(true);
  });

  it("routes by the rule sets", async () => {
    const proxied = await viaMixedPort(`http://site.proxied.test:${origin.port}/p`);
    expect(proxied.stdout).toBe("hello /p");
    const local = await viaMixedPort(`http://127.0.0.1:${origin.port}/l`);
    expect(local.stdout).toBe("hello /l");
    const blocked = await viaMixedPort(`http://www.blocked.test:${origin.port}/`);
    expect(blocked.code).not.toBe(0);
    const requests = harness.messages("request") as { rule: string; chains: string[] }[];
    expect(requests.map((r) => [r.rule, r.chains])).toEqual(
      expect.arrayContaining([
        ["RULE-SET,proxied,Out", ["first", "Out"]],
        ["RULE-SET,local,DIRECT", ["DIRECT"]],
      ]),
    );
  });

  it("tests the provider's proxies with its health check", async () => {
    await harness.until(() =>
      (harness.messages("delay") as { name: string; value: number }[]).some(
        (d) => d.name === "first" && d.value > 0,
      ),
    );
  });

  it("takes a changed document on its interval and keeps the selection", async () => {
    documents.set("/sub.yaml", proxyList(["first", "second"]));
    await harness.until(() => harness.proxies().Out?.all?.includes("second") === true, 8000);
    expect(harness.proxies().Out?.now).toBe("first");
  });

  it("keeps the last good copy when the server goes down, and says so", async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await harness.until(() => logged(/"sub": update failed: .*keeping the copy of/), 8000);
    const still = await viaMixedPort(`http://site.proxied.test:${origin.port}/still`);
    expect(still.stdout).toBe("hello /still");
    // A new load with the server still down starts from the copies.
    expect(await harness.update({ profile: profile() })).toBe("");
    expect(harness.proxies().Out?.all).toEqual(["DIRECT", "first", "second"]);
  });
});

describe("provider definitions", () => {
  const cases: [string, string, RegExp][] = [
    [
      "an unknown behaviour",
      "rule-providers:\n  r: {type: http, behavior: fancy, url: 'http://127.0.0.1:1/'}\n",
      /rule-providers "r": behavior "fancy"/,
    ],
    [
      "an http provider without url",
      "proxy-providers:\n  p: {type: http}\n",
      /proxy-providers "p": url is missing/,
    ],
    [
      "a RULE-SET of no provider",
      "rules:\n  - RULE-SET,nothing,DIRECT\n",
      /unknown rule provider "nothing"/,
    ],
  ];
  it.each(cases)("refuses %s", async (_, yaml, message) => {
    expect(await harness.validate(yaml)).toMatch(message);
  });

  it("accepts a group of providers only before their documents are read", async () => {
    const yaml =
      "proxy-providers:\n  p: {type: http, url: 'http://127.0.0.1:1/p.yaml'}\nproxy-groups:\n  - {name: G, type: select, use: [p]}\n";
    expect(await harness.validate(yaml)).toBe("");
  });
});
