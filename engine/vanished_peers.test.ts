// Connections whose far side vanishes are freed; quiet ones whose far side lives are not.
// The far side is a server in a network namespace of its own behind a veth pair, made to
// vanish for real (nftables drops everything, or the link goes down) while the tunnel is
// idle, downloading or uploading.
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineHarness } from "./testing/harness";
import { FAR_PORT, FarNamespace, tunnelTo } from "./testing/netns";

const FREED_WITHIN_MS = 60_000;

let harness: EngineHarness;
beforeAll(async () => {
  harness = new EngineHarness();
  expect(await harness.update({ profile: "rules:\n  - MATCH,DIRECT\n" })).toBe("");
});
afterAll(() => harness.close());

const tunnel = (ns: FarNamespace, firstLine: string) =>
  tunnelTo(harness.mixedPort, ns.farAddress, FAR_PORT, firstLine);

const openTo = (ns: FarNamespace) =>
  harness.engine.connections.list().filter((c) => c.metadata.destinationIP === ns.farAddress);

/** Milliseconds until the engine holds no connection to `ns` and `client` has closed. */
async function timeToFree(ns: FarNamespace, client: Socket): Promise<number> {
  const cut = Date.now();
  const closed = new Promise<void>((resolve) => {
    if (client.destroyed) resolve();
    else client.once("close", () => resolve());
  });
  await harness.until(() => openTo(ns).length === 0, FREED_WITHIN_MS + 5_000);
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  expect(client.destroyed || client.readableEnded).toBe(true);
  return Date.now() - cut;
}

/** Bytes that arrive on `socket` from now on. */
function received(socket: Socket): () => number {
  let bytes = 0;
  socket.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
  });
  return () => bytes;
}

async function withNamespace(test: (ns: FarNamespace) => Promise<void>): Promise<void> {
  const ns = await FarNamespace.create();
  try {
    await test(ns);
  } finally {
    ns.remove();
  }
}

describe.concurrent("a far side that vanishes", () => {
  const cases: {
    name: string;
    line: string;
    fault: (ns: FarNamespace) => void;
    upload?: boolean;
  }[] = [
    { name: "an idle tunnel, packets blackholed", line: "echo", fault: (ns) => ns.blackhole() },
    {
      name: "a download in flight, packets blackholed",
      line: "stream",
      fault: (ns) => ns.blackhole(),
    },
    {
      name: "an upload in flight, packets blackholed",
      line: "sink",
      fault: (ns) => ns.blackhole(),
      upload: true,
    },
    {
      name: "a download in flight, the link cut",
      line: "stream",
      fault: (ns) => ns.setLink(false),
    },
  ];
  for (const { name, line, fault, upload } of cases) {
    it(`${name}: freed on both sides within 60 s`, { timeout: 90_000 }, () =>
      withNamespace(async (ns) => {
        const client = await tunnel(ns, line);
        const bytes = received(client);
        let writing: NodeJS.Timeout | undefined;
        if (upload) {
          const chunk = Buffer.alloc(16 * 1024, 1);
          writing = setInterval(() => {
            if (!client.destroyed && client.writableLength < 1 << 20) client.write(chunk);
          }, 5);
        }
        try {
          await harness.until(() => openTo(ns).length === 1);
          if (line === "echo") {
            client.write("ping\n");
            await harness.until(() => bytes() > 0);
          }
          if (line === "stream") await harness.until(() => bytes() > 1 << 20);
          if (upload) await harness.until(() => (openTo(ns)[0]?.up ?? 0) > 1 << 20);
          fault(ns);
          const took = await timeToFree(ns, client);
          expect(took).toBeLessThan(FREED_WITHIN_MS);
        } finally {
          clearInterval(writing);
          client.destroy();
        }
      }),
    );
  }

  it("a quiet tunnel whose far side lives is not cut", { timeout: 90_000 }, () =>
    withNamespace(async (ns) => {
      const client = await tunnel(ns, "echo");
      const bytes = received(client);
      try {
        await harness.until(() => openTo(ns).length === 1);
        // Longer than the idle time and the probes that end a dead one, under loss.
        ns.loss(10);
        await new Promise((resolve) => setTimeout(resolve, 45_000));
        expect(client.destroyed).toBe(false);
        expect(openTo(ns)).toHaveLength(1);
        ns.heal();
        client.write("still there\n");
        await harness.until(() => bytes() >= "still there\n".length, 10_000);
      } finally {
        client.destroy();
      }
    }),
  );
});
