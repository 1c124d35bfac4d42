import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DelayProbes } from "./delay";
import { outboundNode } from "./groups/node";
import { directOutbound } from "./outbound/direct";
import { listenOn, startHttpOrigin } from "./testing/peers";

// A server that takes connections and never answers: a dead node's test URL.
const held: Socket[] = [];
const blackHole = createServer((socket) => {
  held.push(socket);
  socket.on("error", () => undefined);
});
let holePort = 0;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;

beforeAll(async () => {
  holePort = await listenOn(blackHole);
  origin = await startHttpOrigin();
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => blackHole.close(resolve));
  await origin.close();
});

describe("DelayProbes", () => {
  const node = outboundNode(directOutbound());
  const options = (port: number) => ({
    url: `http://127.0.0.1:${port}/`,
    // long enough for a loaded machine to fetch from loopback
    timeoutMs: 2000,
    unified: false,
  });

  it("runs a bounded number at once; a waiting probe's time-out starts when it does", async () => {
    const probes = new DelayProbes(2);
    const dead = [probes.measure(node, options(holePort)), probes.measure(node, options(holePort))];
    // Waits for a place about as long as its own time-out, and still answers.
    const live = probes.measure(node, options(origin.port));
    expect([probes.inFlight, probes.queued]).toEqual([2, 1]);
    expect((await Promise.all(dead)).map((measured) => measured.value)).toEqual([-1, -1]);
    expect((await live).value).toBeGreaterThan(0);
    expect([probes.inFlight, probes.queued]).toEqual([0, 0]);
  });
});
