// The engine's function table: the symbols the app calls, with JSON texts and numbers in
// and out, as `engine_api/contract.ts` declares them. Booleans come back as 1 (true) or 0;
// port-answered calls post exactly one text, of the shape `PortAnswers` gives.
// No call lets an exception escape: failures become answers, log lines or no-ops.
import {
  arriving,
  type ChangeProxyRequest,
  type DelayRequest,
  type EngineSymbols,
  type JsonText,
  jsonText,
  type PortAnswered,
  type PortAnswers,
  type PropsWire,
} from "../engine_api/contract";
import { readUpdateParams } from "./config/update_params";
import { ENGINE_NAME, ENGINE_VERSION, Engine, type EngineOptions } from "./engine";
import { errorText, failureOf } from "./errors";

/** The table's type is the contract's: a symbol or a signature that differs fails here. */
export type EngineTable = EngineSymbols;

export type { Engine, EngineOptions } from "./engine";

/** What the table is built on, for hosts and tests that need more than the table. */
export interface EngineHandle {
  readonly table: EngineTable;
  readonly engine: Engine;
}

/**
 * Drops the handle but not the engine: the table's functions close over it and keep it alive.
 */
export function createEngine(
  post: (port: number, text: string) => void,
  options: EngineOptions = {},
): EngineTable {
  return createEngineHandle(post, options).table;
}

export function createEngineHandle(
  post: (port: number, text: string) => void,
  options: EngineOptions = {},
): EngineHandle {
  const engine = new Engine((port, text) => {
    try {
      post(port, text);
    } catch (error) {
      // A host that fails to deliver must not break the engine's own work.
      engine.logger.error(`posting to port ${port}: ${errorText(error)}`);
    }
  }, options);
  const guard = <T>(what: string, fallback: T, run: () => T): T => {
    try {
      return run();
    } catch (error) {
      engine.logger.error(`${what}: ${errorText(error)}`);
      return fallback;
    }
  };
  const answer = <S extends PortAnswered>(
    port: number,
    work: () => Promise<PortAnswers[S]>,
    failed: (error: unknown) => PortAnswers[S],
  ) => {
    work().then(
      (value) => post(port, jsonText(value)),
      (error) => post(port, jsonText(failed(error))),
    );
  };
  const refused = (error: unknown) => ({ ok: false, error: failureOf(error) }) as const;
  const table: EngineTable = {
    initNativeApiBridge: () => undefined,
    initMessage: (port) => {
      engine.messagePort = port;
    },
    initClash: (homeDirPath) =>
      guard("initClash", 0, () => (engine.init(String(homeDirPath)) ? 1 : 0)),
    getIsInit: () => (engine.initialised ? 1 : 0),
    shutdownClash: () => {
      void engine.shutdown().catch((error) => engine.logger.error(`shutdown: ${errorText(error)}`));
      return 1;
    },
    forceGc: () => (globalThis as { gc?: () => void }).gc?.(),
    validateConfig: (yaml, port) =>
      answer<"validateConfig">(port, () => engine.validate(String(yaml)), refused),
    updateConfig: (json, port) =>
      answer<"updateConfig">(
        port,
        async () => engine.update(readUpdateParams(String(json))),
        refused,
      ),
    clearEffect: () => undefined,
    getProxies: () => guard("getProxies", jsonText({}), () => jsonText(engine.proxiesTable())),
    changeProxy: (json) =>
      guard("changeProxy", undefined, () => {
        const params = arriving<ChangeProxyRequest>(String(json));
        engine.changeProxy(String(params?.["group-name"]), String(params?.["proxy-name"]));
      }),
    getTraffic: () => jsonText(engine.traffic.current()),
    getTotalTraffic: () =>
      jsonText({ up: engine.traffic.total.up, down: engine.traffic.total.down }),
    resetTraffic: () => engine.traffic.reset(),
    asyncTestDelay: (json, port) => {
      // Unreadable parameters are answered with -1 for an unnamed proxy.
      const params = arriving<DelayRequest>(String(json));
      const name = typeof params?.["proxy-name"] === "string" ? params["proxy-name"] : "";
      const asked = params?.timeout;
      const timeout = typeof asked === "number" && asked > 0 ? asked : 5000;
      answer<"asyncTestDelay">(
        port,
        () => engine.testDelay(name, timeout),
        () => ({ name, value: -1, failure: "failed" }),
      );
    },
    getVersionInfo: () => jsonText({ clashName: ENGINE_NAME, version: ENGINE_VERSION }),
    closeConnections: () => engine.connections.closeAll(),
    getConnections: () => jsonText(engine.connectionsTable()),
    closeConnection: (id) => void engine.connections.close(String(id)),
    freeCString: () => undefined,
    startLog: () => engine.startLog(),
    stopLog: () => engine.stopLog(),
    setProcessMap: (json) =>
      guard("setProcessMap", undefined, () => engine.processes.answer(String(json))),
    getAndroidProps: () => engine.props as JsonText<PropsWire>,
    setAndroidProps: (json) => {
      engine.props = json;
    },
    startTUN: (_fd, port) => engine.startTun(port),
    getRunTime: () => (engine.tunStartedAt === undefined ? "" : String(engine.tunStartedAt)),
    stopTun: () => engine.stopTun(),
    setFdMap: () => undefined,
    setCurrentProfileName: (name) => {
      engine.profileName = String(name);
    },
    getCurrentProfileName: () => engine.profileName,
  };
  return { table, engine };
}
