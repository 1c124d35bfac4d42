// An engine whose host runs its tunnel on the mixed port (a desktop): nothing listens until
// the host opens the listeners, closing them ends the connections through them, and a
// settings change to a port another program holds is refused even while nothing listens.
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ListenError } from "./listeners";
import { EngineHarness } from "./testing/harness";
import { curl, freePort, startHttpOrigin } from "./testing/peers";

let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
beforeAll(async () => {
  origin = await startHttpOrigin();
});
afterAll(() => origin.close());

const harnesses: EngineHarness[] = [];
const servers: Server[] = [];
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function tunnelEngine(): EngineHarness {
  const harness = new EngineHarness({}, { listenersFollowTunnel: true });
  harnesses.push(harness);
  return harness;
}

/** Another program on `port`. */
async function holdPort(port: number): Promise<void> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
}

/** curl's exit code for a download of `size` bytes through `port` (7: refused). */
const through = async (port: number, size = 1000, ...args: string[]) =>
  (
    await curl([
      "-o",
      "/dev/null",
      "-x",
      `http://127.0.0.1:${port}`,
      ...args,
      `http://127.0.0.1:${origin.port}/?size=${size}`,
    ])
  ).code;

describe("listeners that follow the tunnel", () => {
  it("listen from open to close; a load meanwhile only chooses the port", async () => {
    const harness = tunnelEngine();
    const port = await freePort();
    expect(await harness.update({ profile: "", config: { "mixed-port": port } })).toBe("");
    expect(harness.engine.listeningPorts()).toEqual({});
    expect(await through(port)).toBe(7);

    await harness.engine.openListeners();
    expect(harness.mixedPort).toBe(port);
    expect(await through(port)).toBe(0);
    // A load while open moves the listener as before.
    const moved = await freePort();
    const testUrl = `http://127.0.0.1:${origin.port}/`;
    expect(await harness.update({ profile: "", config: { "mixed-port": moved }, testUrl })).toBe(
      "",
    );
    expect(await through(moved)).toBe(0);

    // A download still under way ends with the close.
    const slow = through(moved, 50_000_000, "--limit-rate", "1M");
    await harness.until(() => harness.engine.connections.list().length === 1);
    await harness.engine.closeListeners();
    expect(await slow).not.toBe(0);
    expect(harness.engine.connections.list()).toEqual([]);
    expect(harness.engine.listeningPorts()).toEqual({});
    expect(await through(moved)).toBe(7);
    // Groups and delays still answer while closed.
    expect(harness.proxies().GLOBAL?.type).toBe("Selector");
    expect((await harness.delay("DIRECT")).value).toBeGreaterThan(0);

    await harness.engine.openListeners();
    expect(await through(moved)).toBe(0);
  }, 30_000);

  it("an open on a port another program holds fails with its port and leaves nothing open", async () => {
    const harness = tunnelEngine();
    const port = await freePort();
    expect(await harness.update({ profile: "", config: { "mixed-port": port } })).toBe("");
    await holdPort(port);
    const failure = await harness.engine.openListeners().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ListenError);
    expect(failure).toMatchObject({ code: "PORT_IN_USE", port, role: "mixed-port" });
    expect(harness.engine.listeningPorts()).toEqual({});
  });

  it("a settings change to a held port is refused while closed; the last port stays", async () => {
    const harness = tunnelEngine();
    const port = await freePort();
    expect(await harness.update({ profile: "", config: { "mixed-port": port } })).toBe("");
    const held = await freePort();
    await holdPort(held);
    const answer = await harness.update({ config: { "mixed-port": held }, patch: true });
    expect(answer).toMatch(new RegExp(`^mixed-port ${held}: .*EADDRINUSE`));
    await harness.engine.openListeners();
    expect(harness.mixedPort).toBe(port);
  });
});
