// The app's requests take the engine's mixed port while the VPN runs: the engine's own
// connection records show each proxied request, a port change is followed, and a stopped
// VPN means direct requests again.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, tempDir } from "../engine/testing/peers";
import { unchecked } from "../engine/testing/wire";
import { packageUserAgent } from "../ornith/common/request";
import { ClashConfig } from "../ornith/models/clash_config";
import { UndiciTransport } from "../ornith/platform/node";
import { until } from "./desktop_fixture";
import {
  EngineAnswers,
  loopbackRequest,
  type SubscriptionServer,
  startSubscriptionServer,
  validDocument,
} from "./profile_fixture";

let server: SubscriptionServer;
let engine: EngineAnswers;
let transport: UndiciTransport;
let home: string;
const messagePort = 1;
const clashConfig = new ClashConfig();
let running = false;

/** Destination ports of the connections the engine reported. */
const proxiedPorts = () =>
  engine.posted
    .filter((post) => post.port === messagePort)
    .map((post) => JSON.parse(post.text) as { type: string; data: unknown })
    .filter((message) => message.type === "request")
    .map((message) => JSON.stringify(message.data));

async function loadEngine(): Promise<void> {
  const profilePath = join(home, "profile.yaml");
  writeFileSync(profilePath, validDocument);
  const params = unchecked(
    JSON.stringify({
      "profile-path": profilePath,
      config: clashConfig.toJson(packageUserAgent("1.0.0")),
      params: { "is-patch": false, "selected-map": {}, "test-url": `${server.origin}/204` },
    }),
  );
  expect(await engine.ask((port) => engine.engine.updateConfig(params, port))).toBe("");
}

beforeAll(async () => {
  server = await startSubscriptionServer();
  server.route("/ip", (_q, response) => response.end("{}"));
  engine = new EngineAnswers();
  transport = new UndiciTransport();
  home = tempDir("request-home-");
  expect(engine.engine.initClash(home)).toBe(1);
  engine.engine.initMessage(messagePort);
  clashConfig.mixedPort = await freePort();
  await loadEngine();
});

afterAll(async () => {
  engine.engine.shutdownClash();
  await transport.close();
  await server.close();
});

describe("the route of the app's requests", () => {
  const request = () =>
    loopbackRequest(transport, {
      mixedPort: () => clashConfig.mixedPort,
      isRunning: () => running,
    });

  it("is direct while stopped, the mixed port while running, and follows a port change", async () => {
    const client = request();
    const target = server.route("/sub", (_q, response) => response.end(validDocument));
    const targetPort = new URL(target).port;
    const throughEngine = () => proxiedPorts().filter((text) => text.includes(targetPort)).length;

    await client.getFileResponseForUrl(target);
    expect(throughEngine()).toBe(0);

    running = true;
    await client.getFileResponseForUrl(target);
    await until(() => throughEngine() === 1, "the engine's record of the proxied request", 5000);
    expect(client.lastPort).toBe(clashConfig.mixedPort);

    const oldPort = clashConfig.mixedPort;
    clashConfig.mixedPort = await freePort();
    await loadEngine();
    await client.getFileResponseForUrl(target);
    await until(() => throughEngine() === 2, "the record through the new port", 5000);
    expect(client.lastPort).not.toBe(oldPort);

    running = false;
    await client.getFileResponseForUrl(target);
    expect(client.lastRunning).toBe(false);
    expect(throughEngine()).toBe(2);
  });
});
