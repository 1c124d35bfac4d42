// The app's engine facade against the real engine behind the real host bridge: the interface
// instance reaches the host over its WebSocket, the host runs the engine and routes what the
// engine posts to the interface's ports.
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { webSocketLink } from "../desktop/bridge_server";
import { type RunningHost, startHost } from "../desktop/host";
import { createEngine } from "../engine/index";
import {
  curl,
  freePort,
  listenOn,
  type RunningPeer,
  startHttpOrigin,
  startMicrosocks,
  tempDir,
} from "../engine/testing/peers";
import { ClashCore } from "../ornith/clash/core";
import {
  type AppMessageListener,
  ClashMessage,
  dispatchServiceMessage,
  type ServiceMessageListener,
} from "../ornith/clash/message";
import { ClashService, geodataFiles } from "../ornith/clash/service";
import { AppPath } from "../ornith/common/path";
import { Profiles } from "../ornith/common/profile_operations";
import { ProxyManager } from "../ornith/common/proxy";
import { type EngineAppState, EngineOperations, interfaceRole } from "../ornith/engine_operations";
import { ClashConfig } from "../ornith/models/clash_config";
import { Config } from "../ornith/models/config";
import type { Connection } from "../ornith/models/connection";
import type { Log } from "../ornith/models/log";
import { normalProfile } from "../ornith/models/profile";
import { createNodePlatform } from "../ornith/platform/node";
import { REPO_ASSETS } from "../ornith/platform/node/assets";
import { WorkerThreadRunner } from "../ornith/platform/node/worker_runner";
import { connectInstance } from "../ornith/platform/remote_services";
import { Proxy as ProxyPlugin } from "../ornith/plugins/proxy";
import { GlobalState } from "../ornith/state";
import { openBridgeSocket, until } from "./desktop_fixture";

let host: RunningHost;
let socket: WebSocket;
let worker: WorkerThreadRunner;
let core: ClashCore;
let clashService: ClashService;
let engine: EngineOperations;
let dataDir: string;
let support: string;
let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
let socks: RunningPeer;
let silent: { server: Server; port: number; sockets: Socket[] };
const state = new GlobalState();
const appState: EngineAppState = { isInit: false, versionInfo: undefined, groups: [] };
const clashConfig = new ClashConfig();
const config = new Config();
const debugLines: string[] = [];

/** What arrived on the interface's message receiver. */
const events = {
  logs: [] as Log[],
  requests: [] as Connection[],
  loaded: [] as string[],
  started: [] as string[],
};
const listener: AppMessageListener = {
  onLog: (log) => void events.logs.push(log),
  onDelay: () => {},
  onRequest: (connection) => void events.requests.push(connection),
  onStarted: (text) => void events.started.push(text),
  onLoaded: (group) => void events.loaded.push(group),
};

/** A proxy that accepts and then never answers. */
async function startSilentPeer() {
  const sockets: Socket[] = [];
  const server = createServer((s) => void sockets.push(s));
  return { server, sockets, port: await listenOn(server) };
}

const profileYaml = () => `
proxies:
  - { name: good, type: socks5, server: 127.0.0.1, port: ${socks.port} }
  - { name: dead, type: socks5, server: 127.0.0.1, port: ${silent.port} }
proxy-groups:
  - { name: Proxy, type: select, proxies: [DIRECT, good, dead] }
  - { name: Auto, type: url-test, proxies: [good], url: "http://127.0.0.1:${origin.port}/", interval: 300 }
rules:
  - MATCH,Proxy
`;

beforeAll(async () => {
  [origin, socks, silent] = await Promise.all([
    startHttpOrigin(),
    startMicrosocks(),
    startSilentPeer(),
  ]);
  dataDir = tempDir("core-bridge-");
  support = join(dataDir, "support");
  host = await startHost({
    dataDir,
    engine: (post) => ({ ...createEngine(post) }),
    webRoot: dataDir,
  });
  socket = await openBridgeSocket(host);
  const { services } = connectInstance(webSocketLink(socket));
  worker = new WorkerThreadRunner();
  core = await ClashCore.create({ native: services.native, ports: services.ports, worker });
  const message = await ClashMessage.create(services.ports);
  message.addListener(listener);
  await core.initMessage(message.receiver);
  const appPath = new AppPath(services.files);
  clashService = new ClashService({
    files: services.files,
    assets: services.assets,
    core,
    homeDirPath: () => appPath.getHomeDirPath(),
    debugLog: (line) => debugLines.push(line),
    exit: (code) => {
      throw new Error(`exit ${code}`);
    },
  });
  state.packageInfo = {
    appName: "Corvane",
    packageName: "ornith",
    version: "1.0.0",
    buildNumber: "1",
  };
  // The interface's engine-facing operations; no profile here is downloaded.
  const proxy = new ProxyPlugin(services.channels.channel("proxy"), services.ports, () => {}, core);
  const proxyManager = new ProxyManager(proxy);
  engine = new EngineOperations({
    core,
    proxy,
    proxyManager,
    clashService,
    appPath,
    profiles: new Profiles({
      files: services.files,
      appPath,
      importSubscription: () => Promise.reject(new Error("no downloads in this test")),
    }),
    role: interfaceRole({ core, proxy, proxyManager }),
    ticks: state,
    userAgent: () => state.userAgent,
  });
}, 30_000);

afterAll(async () => {
  socket?.terminate();
  await worker?.close();
  await host?.close();
  await origin?.close();
  socks?.stop();
  for (const s of silent?.sockets ?? []) s.destroy();
  silent?.server.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the engine behind the host bridge", () => {
  it("first start copies the four geodata files and starts the engine on them", async () => {
    await engine.init(appState, config);
    expect(appState.isInit).toBe(true);
    for (const name of geodataFiles) {
      const copied = await readFile(join(support, name));
      expect(copied.equals(await readFile(join(REPO_ASSETS, "data", name)))).toBe(true);
    }
    expect(appState.versionInfo?.clashName).not.toBe("");
    expect(appState.versionInfo?.version).not.toBe("");
  });

  it("restores a deleted GeoSite.dat on the next start and leaves the others alone", async () => {
    const before = await Promise.all(geodataFiles.map((name) => stat(join(support, name))));
    await rm(join(support, "GeoSite.dat"));
    await clashService.initGeo();
    const after = await Promise.all(geodataFiles.map((name) => stat(join(support, name))));
    geodataFiles.forEach((name, i) => {
      if (name === "GeoSite.dat") expect(after[i]?.size).toBe(before[i]?.size);
      else expect(after[i]?.mtimeMs).toBe(before[i]?.mtimeMs);
    });
    expect(debugLines).toEqual([]);
  });

  it("validates a good document and passes a bad one's message on unchanged", async () => {
    const bad = "proxies:\n  - { name: x, type: teleport, server: 127.0.0.1, port: 1 }\n";
    const direct = new Map<number, string>();
    const engine = createEngine((port, text) => direct.set(port, text));
    engine.validateConfig(bad, 7);
    await until(() => direct.has(7), "the direct engine's answer", 5000);
    expect(JSON.parse(direct.get(7) ?? "").ok).toBe(false);
    expect(await core.validateConfig(profileYaml())).toEqual({ ok: true, warnings: [] });
    expect(await core.validateConfig(bad)).toEqual(JSON.parse(direct.get(7) ?? ""));
  });

  it("pushes a profile with its selections, then reads groups with GLOBAL first", async () => {
    const profile = {
      ...normalProfile("", 1_700_000_000_000),
      label: "Loopback",
      selectedMap: { Proxy: "good" },
    };
    await mkdir(join(support, "profiles"), { recursive: true });
    await writeFile(join(support, "profiles", `${profile.id}.yaml`), profileYaml());
    config.profiles = [profile];
    config.currentProfileId = profile.id;
    config.testUrl = `http://127.0.0.1:${origin.port}/`;
    clashConfig.mixedPort = await freePort();

    await engine.applyProfile(appState, clashConfig, config);
    expect(appState.groups.map((g) => g.name)).toEqual(["GLOBAL", "Proxy", "Auto"]);
    const proxy = appState.groups[1];
    expect(proxy?.now).toBe("good");
    expect(proxy?.all.map((p) => [p.name, p.type])).toEqual([
      ["DIRECT", "Direct"],
      ["good", "Socks5"],
      ["dead", "Socks5"],
    ]);
    expect(await core.getProfileName()).toBe("Loopback");
    await until(() => events.loaded.includes("Proxy"), "a loaded event for Proxy", 5000);
  });

  it("fails a push with the engine's own message", async () => {
    const broken = { ...normalProfile("", 1_700_000_000_001), selectedMap: {} };
    await writeFile(join(support, "profiles", `${broken.id}.yaml`), "proxies: 5\n");
    const saved = { profiles: config.profiles, current: config.currentProfileId };
    config.profiles = [...config.profiles, broken];
    config.currentProfileId = broken.id;
    const failure = engine.updateClashConfig(clashConfig, config, false);
    await expect(failure).rejects.toThrow(/\S/);
    config.profiles = saved.profiles;
    config.currentProfileId = saved.current;
    // The running configuration is unchanged.
    await engine.updateGroups(appState);
    expect(appState.groups[1]?.now).toBe("good");
  });

  it("changes a proxy", async () => {
    await engine.changeProxy(config, "Proxy", "DIRECT");
    await engine.updateGroups(appState);
    expect(appState.groups.find((g) => g.name === "Proxy")?.now).toBe("DIRECT");
    await engine.changeProxy(config, "Proxy", "good");
  });

  it("tests delays: a live proxy in milliseconds, a dead one -1 within 5.1 s", async () => {
    const started = Date.now();
    const [good, dead] = await Promise.all([core.getDelay("good"), core.getDelay("dead")]);
    const elapsed = Date.now() - started;
    expect(good.name).toBe("good");
    expect(good.value).toBeGreaterThan(0);
    expect(dead).toEqual({ name: "dead", value: -1, failure: "timeout" });
    expect(elapsed).toBeLessThan(5100 + 500);
  });

  it("reports traffic, connections and log lines of a request through the mixed port", async () => {
    await core.startLog();
    await core.resetTraffic();
    const result = await curl([
      "-s",
      "-x",
      `http://127.0.0.1:${clashConfig.mixedPort}`,
      `http://127.0.0.1:${origin.port}/hello`,
    ]);
    expect(result.stdout).toBe("hello /hello");
    await until(() => events.requests.length > 0, "a request event", 5000);
    expect(events.requests.at(-1)?.chains).toContain("good");
    const total = await core.getTotalTraffic();
    expect(total.up.value).toBeGreaterThan(0);
    expect(total.down.value).toBeGreaterThan(0);
    expect(String(await core.getTraffic())).toMatch(/↑ .*↓$/);
    await until(() => events.logs.length > 0, "a log event", 5000);
    await core.stopLog();
  });

  it("a second start in the same host finds the engine running and leaves it as it is", async () => {
    await core.setProps({ allowBypass: false, systemProxy: true });
    config.allowBypass = true;
    const again: EngineAppState = { isInit: false, versionInfo: undefined, groups: [] };
    await engine.init(again, config);
    expect(again.isInit).toBe(true);
    expect(again.versionInfo).toEqual(appState.versionInfo);
    expect(await core.getProps()).toEqual({ allowBypass: false, systemProxy: true });
  });

  it("serves the service instance on its own ports, and both instances hear of a start", async () => {
    const channel = new MessageChannel();
    host.attachInstance(channel.port1);
    const service = await createNodePlatform({ host: channel.port2 });
    try {
      const serviceCore = await ClashCore.create(service);
      expect(await serviceCore.isInit()).toBe(true);
      const tunPort = await service.ports.open();
      const received: string[] = [];
      const handler: ServiceMessageListener = {
        onProcess: () => {},
        onStarted: (text) => void received.push(`started ${text}`),
        onLoaded: (group) => void received.push(`loaded ${group}`),
      };
      tunPort.listen((text) => dispatchServiceMessage(text, handler));
      const interfaceStarted = events.started.length;
      await serviceCore.startTun(3, tunPort.id);
      await until(() => received.length > 0, "the service's started message", 5000);
      const runTime = await core.getRunTime();
      expect(received[0]).toBe(`started ${runTime?.getTime()}`);
      // The interface hears of the start on its own receiver, to push its profile again.
      await until(() => events.started.length > interfaceStarted, "the interface's started", 5000);
      await serviceCore.stopTun();
      expect(await core.getRunTime()).toBeUndefined();
      tunPort.close();
    } finally {
      await service.close();
      channel.port1.close();
    }
  });

  it("routes by the shipped country file once the engine runs on the copied geodata", async () => {
    // Nothing leaves the machine: a CN address goes to a local stand-in proxy that accepts
    // every tunnel and forwards nothing; the rest is refused.
    const standIn = createServer((client) => {
      client.once("data", () => client.write("HTTP/1.1 200 Connection established\r\n\r\n"));
      client.on("error", () => {});
    });
    const standInPort = await listenOn(standIn);
    try {
      const geoProfile = join(support, "profiles", "geo.yaml");
      await writeFile(
        geoProfile,
        `proxies:\n  - { name: stand-in, type: http, server: 127.0.0.1, port: ${standInPort} }\n` +
          "rules:\n  - GEOIP,CN,stand-in\n  - MATCH,REJECT\n",
      );
      const params = {
        isPatch: false,
        selectedMap: {},
        testUrl: config.testUrl,
      };
      const pushed = { profilePath: geoProfile, config: clashConfig.toJson("test"), params };
      expect(await core.updateConfig(pushed)).toEqual({ ok: true, warnings: [] });
      const proxy = `http://127.0.0.1:${clashConfig.mixedPort}`;
      const seen = events.requests.length;
      await Promise.all([
        curl(["--max-time", "1", "-x", proxy, "http://1.0.1.1/"]),
        curl(["--max-time", "1", "-x", proxy, "http://1.0.0.1/"]),
      ]);
      await until(() => events.requests.length > seen, "a request event", 5000);
      const routed = events.requests.slice(seen).map((c) => [c.metadata.destinationIP, c.chains]);
      expect(routed).toEqual([["1.0.1.1", ["stand-in"]]]);
    } finally {
      standIn.close();
    }
  });
});
