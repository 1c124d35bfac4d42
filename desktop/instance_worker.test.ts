/*
 * Runs a fixture instance in a worker against a real host and follows data both ways. The worker's
 * channel call brings a port number to the test, the store file shows what the worker wrote, and
 * text posted to that port must end up in the store as well.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startHost } from "./host";
import { startInstanceWorker } from "./instance_worker";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out, one at a time: the instance stops before the host it talks to closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("startInstanceWorker", () => {
  it("runs an instance in a worker thread on the host's store, channels and ports", async () => {
    // Replaced when startHost calls the engine factory, which gives the test the engine's way to
    // post to ports.
    let post: (port: number, text: string) => void = () => {};
    const host = await startHost({
      dataDir: await mkdtemp(join(tmpdir(), "worker-host-")),
      settingOverrides: { chatLink: "http://127.0.0.1:9/" },
      engine: (p) => {
        post = p;
        return {};
      },
    });
    cleanups.push(() => host.close());
    const calls: unknown[] = [];
    const started = new Promise<number>((resolve) =>
      host.handleChannel("proxy", (method, args) => {
        calls.push({ method, args });
        resolve((args as { port: number }).port);
        return true;
      }),
    );
    const instance = startInstanceWorker(
      host,
      new URL("./fixtures/instance_entry.ts", import.meta.url),
    );
    cleanups.push(() => instance.stop());

    const port = await started;
    expect(calls).toEqual([{ method: "startProxy", args: { port } }]);
    const store = () => readFile(host.storeFile, "utf8").then(JSON.parse);
    expect((await store())["from-worker"]).toBe("http://127.0.0.1:9/");
    expect(
      await instance.peer.call("channel.invoke", { channel: "proxy", method: "started", args: 5 }),
    ).toEqual({
      method: "started",
      args: 5,
    });
    post(port, "engine says hi");
    // Posting returns before the worker has stored the text, so the file is polled.
    await expect.poll(async () => (await store()).posted).toBe("engine says hi");
  });
});
