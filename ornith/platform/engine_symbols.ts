// The engine's function table as the app calls it: every symbol with what it takes and what
// it answers (numbers and JSON texts). `ClashFFI` is made from this list, and the host checks
// the engine's own table against it when it compiles, so the two cannot drift apart.
export type EngineSymbols = {
  initNativeApiBridge: (apiData: number) => void;
  initMessage: (port: number) => void;
  /** 1 when the engine started with its files in `homeDirPath`. */
  initClash: (homeDirPath: string) => number;
  getIsInit: () => number;
  shutdownClash: () => number;
  forceGc: () => void;
  validateConfig: (yaml: string, port: number) => void;
  updateConfig: (json: string, port: number) => void;
  clearEffect: (profilePath: string) => void;
  getProxies: () => string;
  changeProxy: (json: string) => void;
  getTraffic: () => string;
  getTotalTraffic: () => string;
  resetTraffic: () => void;
  asyncTestDelay: (json: string, port: number) => void;
  getVersionInfo: () => string;
  closeConnections: () => void;
  /** {"connections": [...], "uploadTotal", "downloadTotal"}: the connections open now. */
  getConnections: () => string;
  closeConnection: (id: string) => void;
  freeCString: (text: string) => void;
  startLog: () => void;
  stopLog: () => void;
  setProcessMap: (json: string) => void;
  getAndroidProps: () => string;
  setAndroidProps: (json: string) => void;
  startTUN: (fd: number, port: number) => void;
  getRunTime: () => string;
  stopTun: () => void;
  setFdMap: (fdId: number) => void;
  setCurrentProfileName: (name: string) => void;
  getCurrentProfileName: () => string;
};
