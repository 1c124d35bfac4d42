import { afterEach, describe, expect, it, vi } from "vitest";
import { tableLibrary } from "../platform/node/native";
import { LocalPorts } from "../platform/node/ports";
import { ClashCore, parseRunTime } from "./core";
import { parseProxiesTable } from "./proxies_table";

type Post = (port: number, text: string) => void;

/** A scripted engine behind the same in-process ports and table the node platform uses. */
async function coreOver(makeTable: (post: Post) => Record<string, (...args: never[]) => unknown>) {
  const ports = new LocalPorts();
  const calls: Array<[string, unknown[]]> = [];
  const table = makeTable(ports.router.post);
  const recording = Object.fromEntries(
    Object.entries(table).map(([symbol, fn]) => [
      symbol,
      (...args: never[]) => {
        calls.push([symbol, args]);
        return fn(...args);
      },
    ]),
  );
  const parsed: string[] = [];
  const worker = {
    run: async (_task: string, input: string) => {
      parsed.push(input);
      return parseProxiesTable(input);
    },
  };
  const core = await ClashCore.create({
    native: tableLibrary(recording, ports.router),
    ports,
    worker,
  });
  return { core, calls, ports, parsed };
}

const quiet = { initNativeApiBridge: () => {}, freeCString: () => {} };

afterEach(() => {
  vi.useRealTimers();
});

describe("ClashCore port answers", () => {
  it("completes validation and updates with the first text posted and ignores later ones", async () => {
    const refusal = {
      code: "CONFIG_INVALID",
      message: "proxies[0]: unknown type",
      key: "proxies[0]",
    };
    const { core } = await coreOver((post) => ({
      ...quiet,
      validateConfig: (_yaml: string, port: number) => {
        post(port, JSON.stringify({ ok: false, error: refusal }));
        post(port, JSON.stringify({ ok: true, warnings: [] }));
      },
      updateConfig: (_json: string, port: number) =>
        setTimeout(() => post(port, JSON.stringify({ ok: true, warnings: [] })), 5),
    }));
    await expect(core.validateConfig("a: 1")).resolves.toEqual({ ok: false, error: refusal });
    await expect(
      core.updateConfig({
        config: {},
        params: { isPatch: true, selectedMap: {}, testUrl: "" },
      }),
    ).resolves.toEqual({ ok: true, warnings: [] });
  });

  it("fails an answer that does not fit the contract, naming the key", async () => {
    const { core } = await coreOver((post) => ({
      ...quiet,
      validateConfig: (_yaml: string, port: number) =>
        post(port, JSON.stringify({ ok: false, error: { code: "OOPS", message: "x" } })),
    }));
    await expect(core.validateConfig("a: 1")).rejects.toThrow(
      'validateConfig.error.code: "OOPS" is not one of',
    );
  });

  it("tests a delay in one call to the engine's side, with no port of its own", async () => {
    const asked: string[] = [];
    const native = {
      call: async (symbol: string) => {
        asked.push(`call ${symbol}`);
        return undefined;
      },
      ask: async (symbol: string) => {
        asked.push(`ask ${symbol}`);
        return JSON.stringify({ name: "ss1", value: -1, failure: "refused" });
      },
    };
    const ports = {
      open: async () => {
        asked.push("ports.open");
        throw new Error("no port is needed");
      },
    };
    const core = await ClashCore.create({ native, ports, worker: { run: async () => [] } });
    asked.length = 0;
    await expect(core.getDelay("ss1")).resolves.toEqual({
      name: "ss1",
      value: -1,
      failure: "refused",
    });
    expect(asked).toEqual(["ask asyncTestDelay"]);
  });

  it("sends the delay request and reads the answer", async () => {
    const { core, calls } = await coreOver((post) => ({
      ...quiet,
      asyncTestDelay: (json: string, port: number) => {
        const { "proxy-name": name } = JSON.parse(json);
        post(port, JSON.stringify({ name, value: 87.9 }));
      },
    }));
    await expect(core.getDelay("ss1")).resolves.toEqual({ name: "ss1", value: 87 });
    const [, args] = calls.find(([symbol]) => symbol === "asyncTestDelay") ?? [];
    expect(JSON.parse(String(args?.[0]))).toEqual({ "proxy-name": "ss1", timeout: 5000 });
  });

  it("gives -1 after 5.1 s without an answer and ignores the late one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting: number[] = [];
    const { core, ports } = await coreOver(() => ({
      ...quiet,
      asyncTestDelay: (_json: string, port: number) => {
        waiting.push(port);
      },
    }));
    let result: unknown;
    const delay = core.getDelay("dead").then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(5099);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await delay;
    expect(result).toEqual({ name: "dead", value: -1, failure: "timeout" });
    // A late answer changes nothing.
    ports.router.post(waiting[0] ?? -1, JSON.stringify({ name: "dead", value: 40 }));
    await Promise.resolve();
    expect(result).toEqual({ name: "dead", value: -1, failure: "timeout" });
  });
});

describe("ClashCore calls", () => {
  it("fails only the call whose symbol the engine lacks", async () => {
    const { core } = await coreOver(() => ({
      ...quiet,
      getVersionInfo: () => JSON.stringify({ clashName: "engine", version: "1.2" }),
    }));
    await expect(core.getTraffic()).rejects.toThrow('no function named "getTraffic"');
    await expect(core.getVersionInfo()).resolves.toEqual({ clashName: "engine", version: "1.2" });
  });

  it("fails a call whose answer does not fit, naming what was wrong", async () => {
    const { core } = await coreOver(() => ({
      ...quiet,
      getTraffic: () => JSON.stringify({ up: "fast" }),
      getTotalTraffic: () => 12,
      getProxies: () =>
        JSON.stringify({
          GLOBAL: { name: "GLOBAL", type: "Selector", all: ["x"] },
          x: { type: "Direct" },
        }),
    }));
    await expect(core.getTraffic()).rejects.toThrow("traffic.up: must be a number");
    await expect(core.getTotalTraffic()).rejects.toThrow("getTotalTraffic: expected a text");
    await expect(core.getProxiesGroups()).rejects.toThrow("proxies.x.name: is missing");
  });

  it("counts only a returned byte of 1 as true and frees every returned text", async () => {
    const freed: unknown[] = [];
    const { core } = await coreOver(() => ({
      ...quiet,
      freeCString: (text: string) => freed.push(text),
      initClash: () => 2,
      getIsInit: () => 1,
      getCurrentProfileName: () => "Home",
    }));
    await expect(core.init("/home")).resolves.toBe(false);
    await expect(core.isInit()).resolves.toBe(true);
    await expect(core.getProfileName()).resolves.toBe("Home");
    expect(freed).toEqual(["Home"]);
  });

  it("parses the groups again only when the engine's text changed", async () => {
    const table = (now: string) =>
      JSON.stringify({
        GLOBAL: { name: "GLOBAL", type: "Selector", all: ["Proxy"] },
        Proxy: { name: "Proxy", type: "Selector", all: ["a", "b"], now },
        a: { name: "a", type: "Direct" },
        b: { name: "b", type: "Direct" },
      });
    let text = table("a");
    const { core, parsed } = await coreOver(() => ({ ...quiet, getProxies: () => text }));
    const first = await core.getProxiesGroups();
    expect(await core.getProxiesGroups()).toBe(first);
    expect(parsed).toHaveLength(1);
    text = table("b");
    const changed = await core.getProxiesGroups();
    expect(changed.find((group) => group.name === "Proxy")?.now).toBe("b");
    expect(parsed).toHaveLength(2);
  });

  it("writes parameter records in the engine's keys", async () => {
    const { core, calls } = await coreOver(() => ({
      ...quiet,
      changeProxy: () => {},
      setProcessMap: () => {},
      setAndroidProps: () => {},
    }));
    await core.changeProxy({ groupName: "Proxy", proxyName: "ss1" });
    await core.setProcessMap({ id: 4, value: "org.example" });
    await core.setProps({ allowBypass: true, systemProxy: false });
    const sent = calls.filter(([symbol]) => symbol !== "initNativeApiBridge");
    expect(sent.map(([symbol, args]) => [symbol, JSON.parse(String(args[0]))])).toEqual([
      ["changeProxy", { "group-name": "Proxy", "proxy-name": "ss1" }],
      ["setProcessMap", { id: 4, value: "org.example" }],
      ["setAndroidProps", { accessControl: null, allowBypass: true, systemProxy: false }],
    ]);
  });

  it("refuses every call after shutdown, and a delay test says the engine is not running", async () => {
    const { core } = await coreOver(() => ({
      ...quiet,
      shutdownClash: () => 1,
      getIsInit: () => 1,
    }));
    await core.shutdown();
    await expect(core.isInit()).rejects.toThrow("shut down");
    await expect(core.getDelay("a")).resolves.toEqual({
      name: "a",
      value: -1,
      failure: "notRunning",
    });
  });
});

describe("parseRunTime", () => {
  it.each([
    ["", undefined],
    ["1714557600000", new Date(1714557600000)],
  ])("%j reads as %s", (text, time) => {
    expect(parseRunTime(text)).toEqual(time);
  });

  it.each([["12.5"], ["-3"], ["soon"]])("%j is an error", (text) => {
    expect(() => parseRunTime(text)).toThrow("is not a millisecond count");
  });
});
