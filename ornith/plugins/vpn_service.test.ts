// The service entry in-process against the node platform's host end and a recording engine
// table: the order of its steps, the service-message rules and the tile's stop.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import type { MethodChannel } from "../platform/platform";
import { vpnService } from "../service_entry";
import { globalState } from "../state";

let platform: NodePlatform;
let dataDir: string;
let post: (port: number, text: string) => void = () => {};
/** Everything the engine and the host were asked, in order. */
const calls: string[] = [];
const tunPorts: number[] = [];
const exits: number[] = [];
let ownerAnswer: unknown = null;
let releaseStartProxy: () => void = () => {};

/** The engine's record of a process request answered without an owner. */
const answered = (id: number) =>
  `setProcessMap(${JSON.stringify(JSON.stringify({ id, value: "" }))})`;

const host = (name: "app" | "tile" | "proxy"): MethodChannel => {
  if (!platform.hostChannels) throw new Error("standalone platform expected");
  return platform.hostChannels.channel(name);
};

async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; calls: ${calls}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const record =
  (name: string, result?: unknown) =>
  (...args: unknown[]) => {
    calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
    return result;
  };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "service-entry-"));
  platform = await createNodePlatform({
    dataDir,
    settingOverrides: { chatLink: "http://127.0.0.1:9/" },
    engine: (p) => {
      post = p;
      return {
        initNativeApiBridge: () => undefined,
        freeCString: () => undefined,
        getIsInit: () => 1,
        getVersionInfo: () => '{"clashName":"test","version":"1"}',
        getAndroidProps: () => '{"accessControl":null,"allowBypass":true,"systemProxy":false}',
        getTraffic: () => '{"up":1536,"down":20}',
        getCurrentProfileName: () => "Home",
        getRunTime: () => "",
        startTUN: (fd: number, port: number) => {
          tunPorts.push(port);
          calls.push(`startTUN(${fd})`);
        },
        setFdMap: record("setFdMap"),
        setProcessMap: record("setProcessMap"),
        changeProxy: record("changeProxy"),
        stopTun: record("stopTun"),
        shutdownClash: record("shutdownClash", 1),
      };
    },
  });
  const startProxyGate = new Promise<void>((resolve) => {
    releaseStartProxy = resolve;
  });
  host("app").setMethodCallHandler(async (method, args) => {
    if (method === "tip") calls.push(`tip ${(args as { message: string }).message}`);
    else if (method === "resolverProcess") {
      calls.push(`resolverProcess ${(args as { data: string }).data}`);
      return ownerAnswer;
    }
    return true;
  });
  host("proxy").setMethodCallHandler(async (method, args) => {
    if (method === "startForeground") {
      const { title, content } = args as { title: string; content: string };
      calls.push(`startForeground ${title}: ${content}`);
    } else {
      calls.push(`${method} ${JSON.stringify(args)}`);
      if (method === "startProxy") await startProxyGate;
    }
    return true;
  });
});

afterAll(async () => {
  globalState.stopListenUpdate();
  await platform.close();
  await rm(dataDir, { recursive: true, force: true });
});

const metadata = {
  uid: 0,
  network: "tcp",
  sourceIP: "127.0.0.1",
  sourcePort: "40000",
  destinationIP: "127.0.0.1",
  destinationPort: "80",
  host: "",
  process: "",
  remoteDestination: "",
};

describe("vpnService", () => {
  let running: Promise<void>;

  it("greets, asks for the tunnel with the engine's properties and shows the traffic", async () => {
    running = vpnService(platform, {
      exit: (code) => void exits.push(code),
      debugLog: () => {},
      platformLocale: { languageCode: "en" },
    });
    await until(() => calls.some((c) => c.startsWith("startProxy")), "startProxy");
    expect(calls).toEqual([
      "tip Starting VPN...",
      `startProxy {"port":7890,"args":"{\\"accessControl\\":null,\\"allowBypass\\":true,\\"systemProxy\\":false}"}`,
    ]);
    releaseStartProxy();
    await running;
    // The first traffic update runs at once; upload first.
    await until(() => calls.some((c) => c.startsWith("startForeground")), "the notification");
    expect(calls.at(-1)).toBe("startForeground Home: 1.50KB↑ 20B↓");
    expect(globalState.tickCallbacks).toHaveLength(1);
  });

  it.each([
    { owner: null, value: "" },
    { owner: "curl", value: "curl" },
  ])("passes the owner $owner of a connection on as $value", async ({ owner, value }) => {
    if (tunPorts.length === 0) await host("proxy").invokeMethod("started", 9);
    ownerAnswer = owner;
    calls.length = 0;
    post(tunPorts.at(-1) as number, JSON.stringify({ type: "process", data: { id: 8, metadata } }));
    const expected = `setProcessMap(${JSON.stringify(JSON.stringify({ id: 8, value }))})`;
    await until(() => calls.includes(expected), "setProcessMap");
    const asked = calls.find((c) => c.startsWith("resolverProcess")) ?? "";
    expect(JSON.parse(asked.slice("resolverProcess ".length))).toEqual({ id: 8, metadata });
  });

  it("handles only the latest tunnel's messages after a second start", async () => {
    const first = tunPorts.at(-1) as number;
    await host("proxy").invokeMethod("started", 10);
    const second = tunPorts.at(-1) as number;
    expect(second).not.toBe(first);
    calls.length = 0;
    ownerAnswer = null;
    post(first, JSON.stringify({ type: "process", data: { id: 1, metadata } }));
    post(second, JSON.stringify({ type: "process", data: { id: 2, metadata } }));
    await until(() => calls.includes(answered(2)), "the second tunnel's request");
    expect(calls.filter((c) => c.startsWith("setProcessMap"))).toEqual([answered(2)]);
  });

  it("leaves a loaded group without a stored choice alone", async () => {
    calls.length = 0;
    post(tunPorts.at(-1) as number, JSON.stringify({ type: "loaded", data: "Proxy" }));
    post(tunPorts.at(-1) as number, JSON.stringify({ type: "process", data: { id: 3, metadata } }));
    await until(() => calls.includes(answered(3)), "the message after it");
    expect(calls.some((c) => c.startsWith("changeProxy"))).toBe(false);
  });

  it("stops on the tile: says so, stops the tunnel, shuts the engine down, exits 0", async () => {
    calls.length = 0;
    void host("tile").invokeMethod("stop");
    await until(() => exits.length > 0, "the exit");
    expect(exits).toEqual([0]);
    expect(calls.filter((c) => !c.startsWith("startForeground"))).toEqual([
      "tip Stopping VPN...",
      "stopTun()",
      "stopProxy null",
      "shutdownClash()",
    ]);
    expect(globalState.tickTimer).toBeUndefined();
  });
});
