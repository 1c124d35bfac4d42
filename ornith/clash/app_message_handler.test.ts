import { beforeAll, describe, expect, it } from "vitest";
import { EngineOperations, type EngineOperationsParts } from "../engine_operations";
import { Config } from "../models/config";
import { normalProfile } from "../models/profile";
import { tableLibrary } from "../platform/node/native";
import { LocalPorts } from "../platform/node/ports";
import { type AppMessageEnv, AppMessageHandler } from "./app_message_handler";
import { ClashCore } from "./core";

const engineCalls: string[] = [];
let engine: EngineOperations;

beforeAll(async () => {
  const record = (symbol: string) => (json?: string) =>
    void engineCalls.push(json === undefined ? symbol : `${symbol} ${json}`);
  const core = await ClashCore.create({
    native: tableLibrary({
      initNativeApiBridge: () => {},
      changeProxy: record("changeProxy"),
      closeConnections: record("closeConnections"),
    }),
    ports: new LocalPorts(),
    worker: { run: async () => [] },
  });
  // A proxy change reaches the engine only.
  engine = new EngineOperations({ ...({} as EngineOperationsParts), core });
});

/** The handler over the real proxy change; the controller's parts are recorded. */
function handler(config: Config, overrides: Partial<AppMessageEnv> = {}) {
  const seen: string[] = [];
  const env: AppMessageEnv = {
    addLog: (log) => void seen.push(`log ${log.payload}`),
    addRequest: (c) => void seen.push(`request ${c.id}`),
    setDelay: (d) => void seen.push(`delay ${d.name}`),
    rawApplyProfile: async () => void seen.push("push"),
    addCheckIpNumDebounce: () => void seen.push("ip check"),
    currentSelectedMap: () => config.currentSelectedMap,
    changeProxy: (group, proxy) => engine.changeProxy(config, group, proxy),
    debugLog: (line) => void seen.push(`debug ${line}`),
    ...overrides,
  };
  return { handler: new AppMessageHandler(env), seen };
}

function configWith(selectedMap: Record<string, string>, isCloseConnections: boolean) {
  const config = new Config();
  const profile = { ...normalProfile("", 1), selectedMap };
  config.profiles = [profile];
  config.currentProfileId = profile.id;
  config.isCloseConnections = isCloseConnections;
  return config;
}

describe("AppMessageHandler", () => {
  it.each([
    [false, ['changeProxy {"group-name":"Proxy","proxy-name":"ss1"}']],
    [true, ['changeProxy {"group-name":"Proxy","proxy-name":"ss1"}', "closeConnections"]],
  ])(
    "re-selects the stored choice of a loaded group (close connections: %s)",
    async (close, calls) => {
      engineCalls.length = 0;
      const { handler: h, seen } = handler(configWith({ Proxy: "ss1" }, close));
      await h.onLoaded("Proxy");
      expect(engineCalls).toEqual(calls);
      expect(seen).toEqual(["ip check"]);
    },
  );

  it.each([
    [3, ["note"]],
    [0, []],
  ])("a network change that closed %d connections shows %j", (closed, expected) => {
    const notes: string[] = [];
    const made = handler(new Config(), { noteNetworkChange: () => void notes.push("note") });
    made.handler.onNetworkChanged(closed);
    expect(notes).toEqual(expected);
  });

  it("changes nothing for a loaded group without a stored choice", async () => {
    engineCalls.length = 0;
    const { handler: h, seen } = handler(configWith({ Proxy: "ss1" }, true));
    await h.onLoaded("Auto");
    await h.onLoaded("constructor");
    expect(engineCalls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("pushes the profile again on start, after the VPN's start time, then checks the IP", async () => {
    const { handler: h, seen } = handler(configWith({}, false), {
      updateStartTime: async () => void seen.push("start time"),
    });
    await h.onStarted("");
    expect(seen).toEqual(["start time", "push", "ip check"]);
  });

  it("keeps a failed push after start quiet and skips the IP check", async () => {
    const { handler: h, seen } = handler(configWith({}, false), {
      rawApplyProfile: () => Promise.reject(new Error("proxies: bad")),
    });
    await h.onStarted("");
    expect(seen).toEqual(["debug Configuration push after start failed: proxies: bad"]);
  });
});
