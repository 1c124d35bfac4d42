// The engine's function table: the symbols the app calls, with JSON texts and numbers in
// and out. Booleans come back as 1 (true) or 0; port-answered calls post exactly one text.
// No call lets an exception escape: failures become answers, log lines or no-ops.
import { readUpdateParams } from "./config/update_params";
import { ENGINE_NAME, ENGINE_VERSION, Engine, type EngineOptions } from "./engine";
import { errorText } from "./errors";

export interface EngineTable {
  initNativeApiBridge(apiData?: unknown): void;
  initMessage(port: number): void;
  initClash(homeDirPath: string): number;
  getIsInit(): number;
  shutdownClash(): number;
  forceGc(): void;
  validateConfig(yaml: string, port: number): void;
  updateConfig(json: string, port: number): void;
  clearEffect(profilePath: string): void;
  getProxies(): string;
  changeProxy(json: string): void;
  getTraffic(): string;
  getTotalTraffic(): string;
  resetTraffic(): void;
  asyncTestDelay(json: string, port: number): void;
  getVersionInfo(): string;
  closeConnections(): void;
  getConnections(): string;
  closeConnection(id: string): void;
  freeCString(text?: unknown): void;
  startLog(): void;
  stopLog(): void;
  setProcessMap(json: string): void;
  getAndroidProps(): string;
  setAndroidProps(json: string): void;
  startTUN(fd: number, port: number): void;
  getRunTime(): string;
  stopTun(): void;
  setFdMap(fdId: number): void;
  setCurrentProfileName(name: string): void;
  getCurrentProfileName(): string;
}

export type { Engine, EngineOptions } from "./engine";

/** What the table is built on, for hosts and tests that need more than the table. */
export interface EngineHandle {
  readonly table: EngineTable;
  readonly engine: Engine;
}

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
  const answer = (port: number, work: () => Promise<string>) => {
    work().then(
      (text) => post(port, text),
      (error) => post(port, errorText(error)),
    );
  };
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
    validateConfig: (yaml, port) => answer(port, async () => engine.validate(String(yaml))),
    updateConfig: (json, port) =>
      answer(port, async () => {
        try {
          return await engine.update(readUpdateParams(String(json)));
        } catch (error) {
          return errorText(error);
        }
      }),
    clearEffect: () => undefined,
    getProxies: () => guard("getProxies", "{}", () => JSON.stringify(engine.proxiesTable())),
    changeProxy: (json) =>
      guard("changeProxy", undefined, () => {
        const params = JSON.parse(String(json)) as Record<string, unknown>;
        engine.changeProxy(String(params["group-name"]), String(params["proxy-name"]));
      }),
    getTraffic: () => JSON.stringify(engine.traffic.current()),
    getTotalTraffic: () =>
      JSON.stringify({ up: engine.traffic.total.up, down: engine.traffic.total.down }),
    resetTraffic: () => engine.traffic.reset(),
    asyncTestDelay: (json, port) => {
      let name = "";
      let timeout = 5000;
      try {
        const params = JSON.parse(String(json)) as Record<string, unknown>;
        name = typeof params["proxy-name"] === "string" ? params["proxy-name"] : "";
        if (typeof params.timeout === "number" && params.timeout > 0) timeout = params.timeout;
      } catch {
        // Answered below with -1 for an unnamed proxy.
      }
      answer(port, async () =>
        JSON.stringify({ name, value: await engine.testDelay(name, timeout) }),
      );
    },
    getVersionInfo: () => JSON.stringify({ clashName: ENGINE_NAME, version: ENGINE_VERSION }),
    closeConnections: () => engine.connections.closeAll(),
    getConnections: () => JSON.stringify(engine.connectionsTable()),
    closeConnection: (id) => void engine.connections.close(String(id)),
    freeCString: () => undefined,
    startLog: () => engine.startLog(),
    stopLog: () => engine.stopLog(),
    setProcessMap: (json) =>
      guard("setProcessMap", undefined, () => engine.processes.answer(String(json))),
    getAndroidProps: () => engine.props,
    setAndroidProps: (json) => {
      engine.props = String(json);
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
