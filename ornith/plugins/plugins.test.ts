// The channels "app", "tile" and "proxy" as the interface instance uses them, against the
// node platform's host end and a recording engine table.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClashCore } from "../clash/core";
import { ProxyManager } from "../common/proxy";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import type { MethodCallHandler, MethodChannel } from "../platform/platform";
import { App } from "./app";
import { Proxy as ProxyPlugin } from "./proxy";
import { Tile } from "./tile";

let platform: NodePlatform;
let dataDir: string;
let app: App;
let proxy: ProxyPlugin;
let proxyManager: ProxyManager;
const engineCalls: string[] = [];
/**
 * Read by the engine table at the moment of the call, so a test sets it before `updateStartTime`.
 */
let runTime = "";

/** What the host's end of a channel answers, method by method. */
function answer(channel: MethodChannel, answers: Record<string, (args: unknown) => unknown>) {
  const handler: MethodCallHandler = (method, args) => {
    const reply = answers[method];
    // A call the test did not plan for becomes an error instead of a quiet undefined.
    if (!reply) throw new Error(`unexpected ${method}`);
    return reply(args);
  };
  channel.setMethodCallHandler(handler);
}

const host = (name: "app" | "tile" | "proxy") => {
  const channels = platform.hostChannels;
  if (!channels) throw new Error("standalone platform expected");
  return channels.channel(name);
};

// The order matters: the core needs the platform, and `App` and `Proxy` register their handlers
// while being constructed, so the host's calls in the tests find them in place.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "plugins-"));
  platform = await createNodePlatform({
    dataDir,
    engine: () => ({
      initNativeApiBridge: () => undefined,
      forceGc: () => void engineCalls.push("forceGc"),
      stopTun: () => void engineCalls.push("stopTun"),
      getRunTime: () => runTime,
      freeCString: () => undefined,
    }),
  });
  const core = await ClashCore.create(platform);
  app = App.on(platform, core);
  proxy = ProxyPlugin.on(platform, () => {}, core);
  proxyManager = new ProxyManager(proxy);
});

afterAll(async () => {
  await platform.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("App", () => {
  // A null answer is decoded as the text "null" and still gives an empty list. In the last row
  // "org.b.Two" stays ahead of "org.a.One", which would fail if the packages were sorted.
  it.each([
    { answer: null, expected: [] },
    { answer: "[]", expected: [] },
    {
      answer: JSON.stringify([
        { packageName: "org.b.Two", label: "Two", isSystem: true },
        { packageName: "org.a.One", label: "One", isSystem: false },
      ]),
      expected: [
        { packageName: "org.b.Two", label: "Two", isSystem: true },
        { packageName: "org.a.One", label: "One", isSystem: false },
      ],
    },
  ])("getPackages decodes $answer in the host's order", async ({ answer: text, expected }) => {
    answer(host("app"), { getPackages: () => text });
    expect(await app.getPackages()).toEqual(expected);
  });

  // The last two rows check that the error names the element and the field, so a bad entry can be
  // found in a long list.
  it.each([
    { text: "{}", problem: /packages: is not a JSON array/ },
    { text: "[{", problem: /packages: is not valid JSON/ },
    { text: '[{"packageName":"a","label":"A"}]', problem: /packages\[0\]\.isSystem/ },
    { text: '[{"packageName":"a","label":7,"isSystem":false}]', problem: /packages\[0\]\.label/ },
  ])("getPackages fails on $text", async ({ text, problem }) => {
    answer(host("app"), { getPackages: () => text });
    await expect(app.getPackages()).rejects.toThrow(problem);
  });

  // Null means the host has no icon and skips the decoding. The other text has 12 characters with
  // one of padding, which makes 8 bytes.
  it.each([
    { text: null, expected: undefined },
    {
      text: "iVBORw0KGgo=",
      expected: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    },
  ])("getPackageIcon decodes $text", async ({ text, expected }) => {
    const asked: unknown[] = [];
    answer(host("app"), {
      getPackageIcon: (args) => {
        asked.push(args);
        return text;
      },
    });
    expect(await app.getPackageIcon("org.a.One")).toEqual(expected);
    expect(asked).toEqual([{ packageName: "org.a.One" }]);
  });

  // The lengths are 11, 11 and 9. None is a multiple of four, so `decodeIcon` refuses them on
  // length before it tries the pattern.
  it.each(["not base64!", "iVBORw0KGgo", "iVBO\nRw0K"])(
    "getPackageIcon refuses %j",
    async (text) => {
      answer(host("app"), { getPackageIcon: () => text });
      await expect(app.getPackageIcon("x")).rejects.toThrow(/not valid Base64/);
    },
  );

  it("answers the host's exit and gc, and refuses other methods", async () => {
    // Without a callback the exit is still answered, with null.
    app.onExit = undefined;
    expect(await host("app").invokeMethod("exit")).toBeNull();
    const order: string[] = [];
    app.onExit = async () => {
      // The delay makes the order visible: if the exit were answered without waiting for `onExit`,
      // "answered" would come first in the list.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("onExit done");
    };
    await host("app").invokeMethod("exit");
    order.push("answered");
    expect(order).toEqual(["onExit done", "answered"]);
    await host("app").invokeMethod("gc");
    expect(engineCalls).toContain("forceGc");
    // `getPackages` runs from the instance to the host. In this direction `App` handles just
    // "exit" and "gc", so the call is rejected by name.
    await expect(host("app").invokeMethod("getPackages")).rejects.toThrow(
      "No implementation found for method getPackages on channel app",
    );
  });
});

describe("Tile", () => {
  it("hands start, stop and detached to every listener in order and ignores others", async () => {
    const tile = Tile.on(platform);
    const heard: string[] = [];
    const first = {
      onStop: async () => {
        // Slow on purpose, so that the second listener's stop can overtake this one.
        await new Promise((resolve) => setTimeout(resolve, 30));
        heard.push("first stop done");
      },
      onStart: () => void heard.push("first start"),
    };
    tile.addListener(first);
    tile.addListener({
      onStop: () => void heard.push("second stop"),
      onDetached: () => void heard.push("second detached"),
    });
    // One call at a time: a method is answered after the listeners' promises settle, which is why
    // "second detached" follows "first stop done". "flip" has no handler, yet it is answered with
    // null and adds nothing to the list.
    for (const method of ["start", "stop", "detached", "flip"])
      expect(await host("tile").invokeMethod(method)).toBeNull();
    // The second listener is not held back by the first one's slow stop.
    expect(heard).toEqual(["first start", "second stop", "first stop done", "second detached"]);
    // Listeners are compared by identity, so removal needs the same object that was added.
    tile.removeListener(first);
    heard.length = 0;
    await host("tile").invokeMethod("stop");
    expect(heard).toEqual(["second stop"]);
  });
});

describe("Proxy and ProxyManager", () => {
  it("keeps the start time until a stop is answered true", async () => {
    runTime = String(Date.now() - 1000);
    await proxyManager.updateStartTime();
    expect(proxyManager.isStart).toBe(true);

    // The host's handler reads this variable on each call, so changing it later changes the answer
    // without a new handler.
    let stopAnswer = false;
    answer(host("proxy"), { stopProxy: () => stopAnswer });
    expect(await proxyManager.stopProxy()).toBe(false);
    // The engine has left the tunnel even though the host said false. The start time stays, so
    // `isStart` is still true until a later stop succeeds.
    expect(engineCalls.at(-1)).toBe("stopTun");
    expect(proxyManager.isStart).toBe(true);
    stopAnswer = true;
    expect(await proxyManager.stopProxy()).toBe(true);
    expect(proxyManager.startTime).toBeUndefined();
    expect(proxyManager.isStart).toBe(false);
  });

  // An empty run time and one that lies a minute ahead both count as not started; a moment in the
  // past counts as started.
  it.each([
    { runTime: "", isStart: false },
    { runTime: String(Date.now() + 60_000), isStart: false },
    { runTime: "1700000000000", isStart: true },
  ])("run time $runTime gives isStart $isStart", async (row) => {
    runTime = row.runTime;
    await proxyManager.updateStartTime();
    expect(proxyManager.isStart).toBe(row.isStart);
  });

  // The descriptor must be a number, so the text "3" is refused before `onStarted` runs. "stopped"
  // has no handler on this channel.
  it.each([
    { method: "started", args: "3", error: /"started" needs a descriptor or null/ },
    { method: "stopped", args: null, error: /No implementation found for method stopped/ },
  ])("answers $method($args) with an error", async ({ method, args, error }) => {
    await expect(host("proxy").invokeMethod(method, args)).rejects.toThrow(error);
  });

  // With null, `onStarted` returns before it opens a port. The check on `serviceMessagePort`
  // relies on no earlier test having started a tunnel on this shared `proxy`.
  it("answers a started without a descriptor and starts no tunnel", async () => {
    expect(await host("proxy").invokeMethod("started", null)).toBeNull();
    expect(proxy.serviceMessagePort).toBeUndefined();
  });
});
