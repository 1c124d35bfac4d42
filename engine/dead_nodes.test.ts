// Nodes that die and come back, for real: each node is microsocks in a network namespace
// of its own behind a veth pair, killed and started again. Through it the health check and
// the requests reach the namespace's own small server.
import type { ChildProcess } from "node:child_process";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "./testing/harness";
import { FAR_PORT, FarNamespace, requireProgram } from "./testing/netns";
import { httpStatusVia } from "./testing/peers";

const SOCKS_PORT = 1080;

interface Node {
  readonly ns: FarNamespace;
  socks: ChildProcess | undefined;
}

const nodes: Node[] = [];
beforeAll(async () => {
  requireProgram("microsocks");
  for (let i = 0; i < 2; i++) {
    const node = { ns: await FarNamespace.create(), socks: undefined };
    nodes.push(node);
  }
  await Promise.all(nodes.map(startSocks));
});
afterAll(() => {
  for (const node of nodes) node.ns.remove();
});

const reachable = (host: string, port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, host);
    socket.setTimeout(500, () => socket.destroy());
    socket.once("error", () => undefined);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("close", () => resolve(false));
  });

async function startSocks(node: Node): Promise<void> {
  node.socks = node.ns.start(["microsocks", "-i", "0.0.0.0", "-p", String(SOCKS_PORT)]);
  for (let i = 0; i < 50; i++) {
    if (await reachable(node.ns.farAddress, SOCKS_PORT)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("microsocks did not start in 5 s");
}

async function killSocks(node: Node): Promise<void> {
  if (node.socks) await node.ns.stop(node.socks);
  node.socks = undefined;
}

/** Each node's own server, as seen through that node. */
const TEST_URL = `http://127.0.0.1:${FAR_PORT}/generate_204`;

function profile(group: string): string {
  const [a, b] = nodes.map((node) => node.ns.farAddress);
  return [
    "proxies:",
    `  - { name: A, type: socks5, server: ${a}, port: ${SOCKS_PORT} }`,
    `  - { name: B, type: socks5, server: ${b}, port: ${SOCKS_PORT} }`,
    "proxy-groups:",
    `  - ${group}`,
    "rules:",
    "  - MATCH,G",
    "",
  ].join("\n");
}

async function engineWith(group: string): Promise<EngineHarness> {
  const harness = new EngineHarness();
  expect(await harness.update({ profile: profile(group), testUrl: TEST_URL })).toBe("");
  return harness;
}

/** Both nodes measured once, and found alive. */
const bothMeasured = (harness: EngineHarness) =>
  within(5_000, () =>
    ["A", "B"].every((name) =>
      harness.messages("delay").some((d) => {
        const delay = d as { name: string; value: number };
        return delay.name === name && delay.value > 0;
      }),
    ),
  );

/** The HTTP status of one request through the mixed port and the group. */
const request = (harness: EngineHarness) => httpStatusVia(harness.mixedPort, TEST_URL);

const now = (harness: EngineHarness) => harness.proxies().G?.now;

async function within(ms: number, predicate: () => boolean): Promise<number> {
  const start = Date.now();
  while (!predicate()) {
    if (Date.now() - start > ms) throw new Error(`not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Date.now() - start;
}

describe.sequential("a node that dies", () => {
  it("fallback: two failed dials move new connections to the next node at once", async () => {
    // An interval far beyond the test: only the failed dials can move the group.
    const harness = await engineWith(
      `{ name: G, type: fallback, proxies: [A, B], url: "${TEST_URL}", interval: 300 }`,
    );
    const [a] = nodes as [Node, Node];
    try {
      await bothMeasured(harness);
      expect(now(harness)).toBe("A");
      expect(await request(harness)).toBe("204");
      await killSocks(a);
      // The first failure may be the destination's; the second marks A failed.
      expect(await request(harness)).toBe("502");
      expect(now(harness)).toBe("A");
      expect(await request(harness)).toBe("502");
      expect(now(harness)).toBe("B");
      expect(await request(harness)).toBe("204");
      // marked failing, with why: the node's port refuses
      expect(harness.messages("delay")).toContainEqual(
        expect.objectContaining({ name: "A", value: -1, failure: "refused" }),
      );
    } finally {
      await harness.close();
      if (!a.socks) await startSocks(a);
    }
  }, 40_000);

  it("fallback: without traffic it moves at the next health check and returns to the first node once it answers", async () => {
    const harness = await engineWith(
      `{ name: G, type: fallback, proxies: [A, B], url: "${TEST_URL}", interval: 2, lazy: false }`,
    );
    const [a] = nodes as [Node, Node];
    try {
      await bothMeasured(harness);
      expect(now(harness)).toBe("A");
      await killSocks(a);
      await within(2_000 + 2_000, () => now(harness) === "B");
      await startSocks(a);
      await within(2_000 + 2_000, () => now(harness) === "A");
      expect(await request(harness)).toBe("204");
    } finally {
      await harness.close();
      if (!a.socks) await startSocks(a);
    }
  }, 40_000);

  it("url-test: a dead current node is left within one health-check interval; it stays on the live one within tolerance", async () => {
    const harness = await engineWith(
      `{ name: G, type: url-test, proxies: [A, B], url: "${TEST_URL}", interval: 3, tolerance: 500, lazy: false }`,
    );
    // the faster of the two at the first round; on a busy machine either may be
    await bothMeasured(harness);
    const first = now(harness) === "B" ? 1 : 0;
    const dead = nodes[first] as Node;
    const other = first === 0 ? "B" : "A";
    try {
      await killSocks(dead);
      const moved = await within(3_000 + 2_000, () => now(harness) === other);
      expect(moved).toBeLessThan(5_000);
      await startSocks(dead);
      // two more rounds find it alive again but no faster beyond the tolerance
      const seen = harness.messages("delay").length;
      await within(8_000, () =>
        harness
          .messages("delay")
          .slice(seen)
          .some(
            (d) =>
              (d as { name: string; value: number }).value > 0 &&
              (d as { name: string }).name !== other,
          ),
      );
      expect(now(harness)).toBe(other);
    } finally {
      await harness.close();
      if (!dead.socks) await startSocks(dead);
    }
  }, 40_000);

  it("a selector keeps the user's choice; the node is reported failing, and working again", async () => {
    const harness = await engineWith("{ name: G, type: select, proxies: [A, B] }");
    const [a] = nodes as [Node, Node];
    try {
      expect(now(harness)).toBe("A");
      await killSocks(a);
      expect(await request(harness)).toBe("502");
      expect(await request(harness)).toBe("502");
      expect(now(harness)).toBe("A");
      // marked failing, with why: the node's port refuses
      expect(harness.messages("delay")).toContainEqual(
        expect.objectContaining({ name: "A", value: -1, failure: "refused" }),
      );
      await startSocks(a);
      expect(await request(harness)).toBe("204");
      await within(6_000, () =>
        harness
          .messages("delay")
          .some(
            (d) =>
              (d as { name: string; value: number }).name === "A" &&
              (d as { value: number }).value > 0,
          ),
      );
    } finally {
      await harness.close();
      if (!a.socks) await startSocks(a);
    }
  }, 40_000);
});
