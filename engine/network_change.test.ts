// A change of network, made for real: this side of a veth pair to a namespace changes its
// address, or its interface goes down. Connections on the old path are closed within 2 s,
// the groups test their members again, the app hears of it, and a new connection works.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "./testing/harness";
import { echoTunnel, FAR_PORT, FarNamespace } from "./testing/netns";
import { Socks5UdpClient } from "./testing/udp_peers";

const NOTICE_MS = 2_000;

let harness: EngineHarness;
let ns: FarNamespace;
beforeAll(async () => {
  ns = await FarNamespace.create();
  harness = new EngineHarness();
  const profile = [
    "proxy-groups:",
    `  - { name: Auto, type: url-test, proxies: [DIRECT], url: "http://${ns.farAddress}:${FAR_PORT}/generate_204", interval: 300, lazy: false }`,
    "rules:",
    "  - MATCH,DIRECT",
    "",
  ].join("\n");
  expect(await harness.update({ profile })).toBe("");
});
afterAll(async () => {
  await harness.close();
  ns.remove();
});

const echo = () => echoTunnel(harness.mixedPort, ns.farAddress);

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });

async function timed(work: Promise<unknown>, limitMs: number): Promise<number> {
  const start = Date.now();
  await Promise.race([
    work,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`not within ${limitMs} ms`)), limitMs),
    ),
  ]);
  return Date.now() - start;
}

describe.sequential("a change of network", () => {
  it("another local address: the old path's tunnel is closed, the groups are tested, a new tunnel works", async () => {
    const tunnel = await echo();
    const delays = harness.messages("delay").length;
    ns.changeHostAddress();
    const noticed = await timed(closed(tunnel), NOTICE_MS);
    expect(noticed).toBeLessThan(NOTICE_MS);
    expect(harness.messages("networkChanged").at(-1)).toMatchObject({ closed: expect.any(Number) });
    expect(
      (harness.messages("networkChanged").at(-1) as { closed: number }).closed,
    ).toBeGreaterThan(0);
    await harness.until(() => harness.messages("delay").length > delays, NOTICE_MS);
    const fresh = await timed(echo(), NOTICE_MS);
    expect(fresh).toBeLessThan(NOTICE_MS);
  }, 20_000);

  it("the interface goes down: its tunnel is closed; once it is back a new tunnel works", async () => {
    const tunnel = await echo();
    ns.setLink(false);
    try {
      expect(await timed(closed(tunnel), NOTICE_MS)).toBeLessThan(NOTICE_MS);
    } finally {
      ns.setLink(true);
    }
    // the link takes a moment to carry again (veth carrier); a tunnel works soon after
    const start = Date.now();
    let works = false;
    for (let attempt = 0; attempt < 5 && !works; attempt++) {
      works = await echo().then(
        (socket) => {
          socket.destroy();
          return true;
        },
        () => false,
      );
    }
    expect(works).toBe(true);
    expect(Date.now() - start).toBeLessThan(NOTICE_MS + 3_000);
  }, 30_000);
});

describe("a change of network under a UDP flow", () => {
  it("ends the flow on the old path; the next datagram goes by the new one", async () => {
    const client = await Socks5UdpClient.open(harness.mixedPort);
    try {
      const dst = { host: ns.farAddress, port: FAR_PORT };
      expect((await client.ask(dst, Buffer.from("one")))?.payload.toString()).toBe("one");
      const udpOpen = () =>
        harness.engine.connections.list().filter((c) => c.metadata.network === "udp").length;
      expect(udpOpen()).toBe(1);
      ns.changeHostAddress();
      await harness.until(() => udpOpen() === 0, NOTICE_MS);
      expect((await client.ask(dst, Buffer.from("two")))?.payload.toString()).toBe("two");
    } finally {
      client.close();
    }
  }, 20_000);
});

describe("a change of network under a tunnel relayed by a data plane", () => {
  let planes: EngineHarness;
  let far: FarNamespace;
  beforeAll(async () => {
    far = await FarNamespace.create();
    planes = new EngineHarness({}, { dataPlanes: 1 });
    expect(await planes.update({ profile: "rules:\n  - MATCH,DIRECT\n" })).toBe("");
  });
  afterAll(async () => {
    await planes.close();
    far.remove();
  });

  it("closes it within 2 s", async () => {
    const tunnel = await echoTunnel(planes.mixedPort, far.farAddress);
    expect(planes.engine.connections.list()).toHaveLength(1);
    far.changeHostAddress();
    expect(await timed(closed(tunnel), NOTICE_MS)).toBeLessThan(NOTICE_MS);
  }, 20_000);
});
