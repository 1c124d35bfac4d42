import { describe, expect, it, vi } from "vitest";
import { AppState } from "../models/app";
import { ClashConfig } from "../models/clash_config";
import { Config } from "../models/config";
import { Log } from "../models/log";
import { GlobalState } from "../state";
import { ProxyRun } from "./proxy_run";

/** A proxy run over real state; the engine's answers are set by each test. */
function setUp(options: { startTime?: Date; now?: number } = {}) {
  const calls: string[] = [];
  const logged: string[] = [];
  const config = new Config();
  const appState = new AppState({ mode: "rule", selectedMap: {} });
  const globalState = Object.assign(new GlobalState(), { showMessage: async () => undefined });
  const engine = {
    startSystemProxy: async () => void calls.push("start"),
    stopSystemProxy: async () => void calls.push("stop"),
    updateTraffic: async (): Promise<void> => void calls.push("traffic"),
  };
  const run = new ProxyRun(
    {
      appState,
      config,
      clashConfig: new ClashConfig(),
      globalState,
      engine,
      core: {
        resetTraffic: async () => void calls.push("resetTraffic"),
        startLog: async () => void calls.push("startLog"),
        stopLog: async () => void calls.push("stopLog"),
      },
      proxyManager: { startTime: options.startTime },
      settingsSaver: { flush: async () => void calls.push("flush") },
    },
    () => options.now ?? 0,
    (line) => logged.push(line),
  );
  return { run, calls, logged, config, appState, globalState, engine };
}

describe("proxy run", () => {
  it("a traffic sample that fails is logged, and the next tick still takes one", async () => {
    const { run, calls, logged, globalState, engine } = setUp({ startTime: new Date(0) });
    await run.updateSystemProxy(true);
    engine.updateTraffic = async () => {
      throw new Error("bridge closed");
    };
    for (const tick of globalState.tickCallbacks) tick();
    await vi.waitFor(() => expect(logged).toEqual(["Traffic sample skipped: bridge closed"]));
    engine.updateTraffic = async () => void calls.push("traffic");
    for (const tick of globalState.tickCallbacks) tick();
    expect(calls).toEqual(["flush", "start", "traffic", "traffic"]);
  });

  it.each([
    [undefined, 1_000.7, undefined],
    [new Date(400), 1_000.7, 600],
  ])("with the start time %s at %s the run time is %s", (startTime, now, runTime) => {
    const { run, appState } = setUp({ ...(startTime && { startTime }), now });
    appState.runTime = 5;
    run.updateRunTime();
    expect(appState.runTime).toBe(runTime);
  });

  it.each([
    [true, ["startLog"], 1],
    [false, ["stopLog"], 0],
  ])("log capture %s asks the engine for %j and keeps %s lines", async (open, asked, kept) => {
    const { run, calls, config, appState } = setUp();
    appState.addLog(new Log("info", "earlier"));
    config.openLogs = open;
    await run.updateLogStatus();
    expect(calls).toEqual(asked);
    expect(appState.logs).toHaveLength(kept);
  });
});
