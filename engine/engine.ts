// The engine's running state: the built configuration, listeners, health checks,
// counters, connections and events. The function table (index.ts) and the command line
// drive this class; connections are served by connection_handler.ts.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type AppMessages,
  type ConnectionsTableWire,
  type DelayAnswer,
  type EngineOutcome,
  jsonText,
  type MessageOf,
  type ProxiesTable,
  type ProxyEntryWire,
  type ServiceMessages,
} from "../engine_api/contract";
import {
  type BuildContext,
  type BuiltConfig,
  buildConfig,
  buildRules,
  type ProviderInput,
} from "./config/build";
import {
  type GeneralSettings,
  type Mapping,
  overlay,
  parseProfile,
  readGeneral,
  readProfileFile,
} from "./config/profile";
import type { UpdateParams } from "./config/update_params";
import { ValidatedProfile } from "./config/validated_profile";
import { releaseYamlReader } from "./config/yaml";
import { confinedPath } from "./confined_path";
import { ConnectionHandler } from "./connection_handler";
import { type ConnectionLimits, descriptorLimit, limitsFor } from "./connection_limits";
import { ConnectionTracker, connectionJson } from "./connections";
import { DataPlanes } from "./data_plane/data_planes";
import { deadPeers } from "./dead_peers";
import { DELAY_PROBE_CONCURRENCY, DelayProbes, delayFailureOf } from "./delay";
import { DialHealth } from "./dial_health";
import { announceDns, dnsListenAddress } from "./dns/announce";
import { DnsCacheKeeper } from "./dns/cache";
import { DnsListener } from "./dns/listener";
import { createResolution } from "./dns/resolution";
import type { Answer } from "./dns/resolver";
import { EngineError, errorText, failureOf } from "./errors";
import { ProxyGroup, SelectorGroup } from "./groups/groups";
import { HealthChecks } from "./health_checks";
import { InboundAuth } from "./inbound/auth";
import { type ListenerRole, ListenerSet, listenAddresses } from "./listeners";
import { Logger } from "./log";
import { type NetworkChange, NetworkWatch } from "./network_watch";
import { ProcessLookup, processMetadata } from "./process_lookup";
import { tuneProcessForTraffic } from "./process_tuning";
import { readContents } from "./providers/contents";
import { readProviders } from "./providers/definitions";
import { httpGet } from "./providers/http_get";
import { ProviderStore } from "./providers/provider_store";
import { Router } from "./router";
import { type GeoSiteReader, openGeoSite } from "./rules/geosite";
import { type MmdbReader, openMmdb } from "./rules/mmdb";
import { TrafficMeter } from "./traffic";
import { UdpHandler } from "./udp/udp_handler";

export const ENGINE_NAME = "Ornith";
export const ENGINE_VERSION = "1.0.0";
/**
 * Used whenever a load's `testUrl` is empty, and by the configuration that init builds before any
 * load.
 */
export const DEFAULT_TEST_URL = "https://www.gstatic.com/generate_204";

/**
 * Receives text that is already JSON. The engine calls it only with a port that is set, so an
 * implementation never sees undefined there.
 */
export type MessagePoster = (port: number, text: string) => void;

export interface EngineOptions {
  /**
   * The folder the host allows the engine's home and profile files in (its data folder);
   * without one, any path is taken (the command line).
   */
  root?: string;
  /** Connection limits; by default they fit the process's descriptor limit. */
  limits?: Partial<ConnectionLimits>;
  /**
   * How many processes relay tunnels beside this one (each on a core of its own); none by
   * default, then every connection is relayed in this process.
   */
  dataPlanes?: number;
  /**
   * The host's tunnel is the mixed port itself (a desktop): the listeners stay shut until
   * `openListeners` and close again with `closeListeners`. Without it they follow the loads.
   */
  listenersFollowTunnel?: boolean;
}

/**
 * A load replaces this object as a whole and does not edit its fields, so code that took a
 * reference before an await keeps one consistent configuration. The proxy nodes inside are shared
 * between the old and the new object when a patch is applied, which is how selections survive a
 * patch.
 */
interface Running {
  built: BuiltConfig;
  /** The profile as read (before the app's settings), kept for patches. */
  profile: Mapping;
  /**
   * The address testDelay probes. A patch carries it over unchanged, so only a full load can set
   * another.
   */
  testUrl: string;
}

export class Engine {
  private readonly limits: ConnectionLimits;
  private readonly root: string | undefined;
  readonly logger = new Logger();
  readonly traffic = new TrafficMeter();
  readonly connections = new ConnectionTracker();
  readonly processes = new ProcessLookup();
  private readonly handler: ConnectionHandler;
  private readonly dataPlanes: DataPlanes | undefined;
  private readonly listeners: ListenerSet;
  private readonly router = new Router(this.logger);
  private readonly providers = new ProviderStore(this.logger, (url) =>
    httpGet(url, (dst) => this.handler.dialOut(dst), this.running?.built.general.userAgent),
  );
  /** The last full load's parameters, for reloads when a provider changes. */
  private lastLoad: UpdateParams | undefined;
  private readonly dnsListener = new DnsListener(() => {
    const dns = this.running?.built.resolution.dns;
    return dns && ((query) => dns.answer(query));
  }, this.logger);
  readonly udp: UdpHandler;
  private readonly healthChecks = new HealthChecks({
    unifiedDelay: () => this.running?.built.general.unifiedDelay ?? false,
    onDelay: (name, measured) => this.postMessage("delay", { name, ...measured }),
  });
  private readonly delayProbes = new DelayProbes(DELAY_PROBE_CONCURRENCY);
  private readonly dialHealth = new DialHealth({
    checkNow: (groups) => this.healthChecks.checkNow(groups),
    onFailed: (name, last) => {
      this.logger.warning(`proxy "${name}" failed its last dials; marked as failing`);
      // the card says the node is failing; its delay says why
      this.postMessage("delay", { name, value: -1, failure: delayFailureOf(last, false) });
    },
    onRecovered: (name) => {
      void this.testDelay(name, 5000).then((answer) => this.postMessage("delay", answer));
    },
  });
  private readonly networkWatch = new NetworkWatch(
    (change) => this.networkChanged(change),
    (sleptMs) => this.woke(sleptMs),
  );
  /** What the last validation parsed, for the load of the same file right after. */
  private readonly validated = new ValidatedProfile();
  private home: string | undefined;
  private geoip: MmdbReader | string = "the engine is not initialised";
  private geosite: GeoSiteReader | string = "the engine is not initialised";
  /** The running configuration's DNS answers, handed to the next load that asks alike. */
  private readonly dnsCaches = new DnsCacheKeeper<Answer>();
  /** The operators' database, opened when an IP-ASN rule first needs it. */
  private asn: MmdbReader | string | undefined;
  private running: Running | undefined;
  private loading: Promise<unknown> = Promise.resolve();
  /** Advanced by shutdown, so that a load still running then does not bring state back. */
  private generation = 0;
  messagePort: number | undefined;
  tunPort: number | undefined;
  tunStartedAt: number | undefined;
  props = "{}";
  profileName = "";
  private stopCapture: (() => void) | undefined;

  constructor(
    private readonly post: MessagePoster,
    options: EngineOptions = {},
  ) {
    this.root = options.root;
    this.limits = { ...limitsFor(descriptorLimit()), ...options.limits };
    this.dataPlanes = options.dataPlanes
      ? new DataPlanes(options.dataPlanes, this.logger)
      : undefined;
    this.udp = new UdpHandler({
      logger: this.logger,
      traffic: this.traffic,
      connections: this.connections,
      router: this.router,
      running: () => this.running?.built,
      postMessage: (type, data) => this.postMessage(type, data),
      inboundName: (port) => this.listeners.nameOf(port),
    });
    this.handler = new ConnectionHandler(this.limits, {
      logger: this.logger,
      traffic: this.traffic,
      connections: this.connections,
      router: this.router,
      associate: (request, client) => this.udp.associate(request, client),
      running: () => this.running?.built,
      processOf: (dst, client) =>
        this.running?.built.general.findProcessMode === "always" && this.tunPort !== undefined
          ? this.processes.ask((id) =>
              this.postService("process", { id, metadata: processMetadata(dst, client) }),
            )
          : Promise.resolve(""),
      postMessage: (type, data) => this.postMessage(type, data),
      reportDial: (chains, failure) => {
        const nodes = this.running?.built.proxySet.nodes;
        if (nodes) this.dialHealth.report(chains, nodes, failure);
      },
      dataPlanes: this.dataPlanes,
      inboundName: (port) => this.listeners.nameOf(port),
    });
    this.listeners = new ListenerSet(
      (request, client) => this.handler.serve(request, client),
      (client, error) => this.handler.problem(client, error),
      this.limits,
      () => this.running?.built.general.authentication ?? InboundAuth.open,
      options.listenersFollowTunnel ?? false,
    );
  }

  /**
   * `home` doubles as the flag: init sets it once the directory exists and shutdown clears it.
   */
  get initialised(): boolean {
    return this.home !== undefined;
  }

  /** Prepares the home directory and loads the geodata found there. */
  init(homeDirPath: string): boolean {
    tuneProcessForTraffic();
    const homeDir = this.confine(homeDirPath);
    if (homeDir === undefined) {
      this.logger.error(`home directory ${homeDirPath}: outside the folder the engine may use`);
      return false;
    }
    try {
      mkdirSync(homeDir, { recursive: true });
    } catch (error) {
      this.logger.error(`home directory ${homeDir}: ${errorText(error)}`);
      return false;
    }
    this.home = homeDir;
    this.asn = undefined;
    this.geoip = openMmdb(join(homeDir, "geoip.metadb"));
    if (typeof this.geoip === "string")
      this.logger.warning(`GEOIP rules unavailable: ${this.geoip}`);
    this.geosite = openGeoSite(join(homeDir, "GeoSite.dat"));
    if (typeof this.geosite === "string")
      this.logger.warning(`GEOSITE rules unavailable: ${this.geosite}`);
    this.running = { built: this.build({}), profile: {}, testUrl: DEFAULT_TEST_URL };
    this.traffic.start();
    this.networkWatch.start();
    return true;
  }

  /**
   * Stops everything at once (getIsInit answers 0 straight away); the listeners close after
   * any load still running, so a new init and load in the same process find the ports free.
   */
  shutdown(): Promise<void> {
    this.generation++;
    this.healthChecks.stop();
    this.networkWatch.stop();
    this.providers.stop();
    this.lastLoad = undefined;
    this.validated.forget();
    this.connections.closeAll();
    this.dataPlanes?.stop();
    this.udp.closeAll();
    this.dnsListener.close();
    this.dnsCaches.keep(undefined);
    this.traffic.stop();
    this.traffic.reset();
    this.stopLog();
    this.running = undefined;
    this.home = undefined;
    this.tunPort = undefined;
    this.tunStartedAt = undefined;
    const closing = this.loading.then(() => this.listeners.closeAll());
    this.loading = closing.catch(() => undefined);
    return closing;
  }

  /**
   * Binds the addresses the last load chose, after any load still running; fails with a
   * `ListenError` (nothing then listens).
   */
  openListeners(): Promise<void> {
    return this.afterLoads(() => this.listeners.open());
  }

  /** Closes the listeners and every open connection; loads go on choosing the addresses. */
  closeListeners(): Promise<void> {
    const closeConnections = () => {
      this.connections.closeAll();
      this.udp.closeAll();
    };
    closeConnections();
    // Again once nothing listens: a client may have come in while a load ran.
    return this.afterLoads(async () => {
      await this.listeners.close();
      closeConnections();
    });
  }

  private afterLoads(work: () => Promise<void>): Promise<void> {
    const next = this.loading.then(work);
    this.loading = next.catch(() => undefined);
    return next;
  }

  listeningPorts(): Partial<Record<ListenerRole, number>> {
    return this.listeners.ports();
  }

  listeningHosts(): Partial<Record<ListenerRole, string>> {
    return this.listeners.hosts();
  }

  get general(): GeneralSettings | undefined {
    return this.running?.built.general;
  }

  /**
   * Whether a full load would accept `yaml`, with a warning for each proxy it lists but
   * cannot use; else what is wrong and where.
   */
  async validate(yaml: string): Promise<EngineOutcome> {
    try {
      const profile = await parseProfile(yaml);
      releaseYamlReader();
      const { warnings } = this.build(profile);
      this.validated.remember(yaml, profile);
      return { ok: true, warnings };
    } catch (error) {
      return { ok: false, error: failureOf(error) };
    }
  }

  /** Applies a full load or a patch, or says why it could not. Loads run one at a time. */
  update(params: UpdateParams): Promise<EngineOutcome> {
    const next = this.loading.then(() => this.apply(params));
    this.loading = next.catch(() => undefined);
    return next.then(
      () => ({ ok: true, warnings: [] }),
      (error) => ({ ok: false, error: failureOf(error) }),
    );
  }

  private async apply(params: UpdateParams): Promise<void> {
    const generation = this.generation;
    const stillCurrent = (): Running => {
      if (!this.running || generation !== this.generation) {
        throw new EngineError("NOT_INITIALISED", "the engine is not initialised");
      }
      return this.running;
    };
    const running = stillCurrent();
    if (params.isPatch) {
      const merged = overlay(running.profile, params.config);
      const general = readGeneral(merged);
      const data = running.built.resolutionData;
      const rules = buildRules(merged, running.built.proxySet.nodes, {
        ...this.ruleContext(),
        ruleSets: data.ruleSets,
      });
      const resolution = createResolution(general, this.geoip, this.logger, data, {
        cache: this.dnsCaches.cacheFor(general.dns.signature),
      });
      // A settings change names ports the user expects free, even while nothing listens.
      await this.listeners.apply(listenAddresses(general), { probe: true });
      await this.dnsListener.apply(dnsListenAddress(general, this.logger));
      stillCurrent();
      this.running = { ...running, built: { ...running.built, general, rules, resolution } };
      this.dnsCaches.keep(resolution.dns?.cache);
      this.logger.level = general.logLevel;
      announceDns(general, this.logger);
      return;
    }
    const path = params.profilePath ? this.profilePath(params) : undefined;
    const profile = path
      ? ((await this.validated.take(path)) ?? (await readProfileFile(path)))
      : {};
    stillCurrent();
    const testUrl = params.testUrl || DEFAULT_TEST_URL;
    const merged = overlay(profile, params.config);
    const definitions = readProviders(merged, this.home as string);
    await this.providers.prepare(definitions);
    stillCurrent();
    const notes: string[] = [];
    const contents = await readContents(definitions, notes);
    releaseYamlReader();
    const built = this.build(merged, testUrl, { definitions, contents });
    for (const [groupName, proxyName] of params.selectedMap) {
      const group = built.proxySet.nodes.get(groupName);
      if (group instanceof SelectorGroup) group.select(proxyName);
    }
    await this.listeners.apply(listenAddresses(built.general));
    await this.dnsListener.apply(dnsListenAddress(built.general, this.logger));
    stillCurrent();
    this.running = { built, profile, testUrl };
    this.dnsCaches.keep(built.resolution.dns?.cache);
    this.logger.level = built.general.logLevel;
    announceDns(built.general, this.logger);
    this.lastLoad = params;
    for (const note of [...notes, ...built.notes]) this.logger.warning(note);
    for (const info of built.infos) this.logger.info(info);
    this.dialHealth.clear();
    this.healthChecks.start([...built.proxySet.groups, ...built.providerChecks]);
    this.providers.schedule(definitions, () => void this.reloadForProviders());
    for (const group of [...built.proxySet.groups, built.proxySet.global]) {
      this.postMessage("loaded", group.name);
      this.postService("loaded", group.name);
    }
    for (const proxy of built.proxySet.proxies) {
      if (proxy.unavailable === undefined) continue;
      this.logger.warning(
        `proxy "${proxy.name}" (${proxy.type}) is listed but cannot be used: ${proxy.unavailable}`,
      );
    }
    this.logger.info(
      `configuration loaded: ${built.proxySet.proxies.length} proxies, ${built.proxySet.groups.length} groups, ${built.rules.length} rules`,
    );
  }

  /** `path` when no root confines the engine, else its real path inside the root. */
  private confine(path: string): string | undefined {
    return this.root === undefined ? path : confinedPath(this.root, path);
  }

  private profilePath({ profilePath }: UpdateParams): string {
    const path = this.confine(profilePath as string);
    if (path === undefined)
      throw new EngineError(
        "CONFIG_INVALID",
        `profile-path: ${profilePath} is outside the folder the engine may read`,
      );
    return path;
  }

  /**
   * The default for `providers` serves init and validate, which read no provider contents.
   * Validation may come before init, when there is no home directory yet, and then "." stands in
   * for it.
   */
  private build(
    config: Mapping,
    testUrl = DEFAULT_TEST_URL,
    providers: ProviderInput = {
      definitions: readProviders(config, this.home ?? "."),
      contents: undefined,
    },
  ): BuiltConfig {
    return buildConfig(config, this.ruleContext(), testUrl, providers);
  }

  /** A provider's copy changed: the last full load again, with today's selections. */
  private async reloadForProviders(): Promise<void> {
    const last = this.lastLoad;
    const set = this.running?.built.proxySet;
    if (!last || !set) return;
    const selectedMap = new Map(last.selectedMap);
    for (const group of set.groups) {
      const now = group instanceof SelectorGroup ? group.now() : undefined;
      if (now !== undefined) selectedMap.set(group.name, now);
    }
    const answer = await this.update({ ...last, selectedMap });
    if (!answer.ok) this.logger.warning(`providers: reload failed: ${answer.error.message}`);
  }

  private ruleContext(): BuildContext {
    const home = this.home;
    const asn = () =>
      (this.asn ??= home ? openMmdb(join(home, "ASN.mmdb")) : "the engine is not initialised");
    const dnsCache = (signature: string) => this.dnsCaches.cacheFor(signature);
    return { geoip: this.geoip, geosite: this.geosite, asn, dnsCache, logger: this.logger };
  }

  /**
   * Another network: connections on the old path are closed (they would hang until their
   * peers' time-outs), cached names are dropped and the groups test their members again.
   */
  private networkChanged({ before, after, stale, usable }: NetworkChange): void {
    const why = "the network changed";
    const closed =
      deadPeers.endBoundOutside(usable, why) + this.udp.closeFlowsOutside(usable, stale.size > 0);
    this.dataPlanes?.pathGone(usable);
    this.running?.built.resolution.dns?.flush();
    this.healthChecks.checkNow(this.running?.built.proxySet.groups ?? []);
    this.logger.info(
      `network changed (default route via ${before.defaultInterface ?? "none"} -> ${after.defaultInterface ?? "none"}): ${closed} connections on the old path closed`,
    );
    this.postMessage("networkChanged", { closed });
  }

  /** Timers came late (a sleep): probe quiet tunnels and test the groups at once. */
  private woke(sleptMs: number): void {
    this.logger.info(
      `timers ran ${Math.round(sleptMs / 1000)} s late; checking connections and groups`,
    );
    deadPeers.probeAll();
    this.running?.built.resolution.dns?.flush();
    this.healthChecks.checkNow(this.running?.built.proxySet.groups ?? []);
  }

  /** The port of the dns section's listener, while one runs. */
  get dnsPort(): number | undefined {
    return this.dnsListener.port;
  }

  /** The proxies table: an entry per proxy and group, GLOBAL included. */
  proxiesTable(): ProxiesTable {
    const table: Record<string, ProxyEntryWire> = {};
    const set = this.running?.built.proxySet;
    if (!set) return table;
    for (const node of set.nodes.values()) {
      if (node instanceof ProxyGroup) {
        const now = node.now();
        table[node.name] = {
          name: node.name,
          type: node.type,
          ...(now !== undefined ? { now } : {}),
          all: node.memberNames,
          ...(node.hidden ? { hidden: true } : {}),
          udp: node.udp,
          history: [],
        };
      } else {
        table[node.name] = {
          name: node.name,
          type: node.type,
          udp: node.udp,
          history: [],
          ...(node.unavailable !== undefined ? { unavailable: node.unavailable } : {}),
        };
      }
    }
    return table;
  }

  /** The open connections with the totals, as the connections page reads them. */
  connectionsTable(): ConnectionsTableWire {
    return {
      uploadTotal: this.traffic.total.up,
      downloadTotal: this.traffic.total.down,
      connections: this.connections.list().map(connectionJson),
    };
  }

  /** Selects `proxyName` in the selector group `groupName`; answers whether it could. */
  changeProxy(groupName: string, proxyName: string): boolean {
    const group = this.running?.built.proxySet.nodes.get(groupName);
    const member =
      group instanceof SelectorGroup ? group.members.find((m) => m.name === proxyName) : undefined;
    // Checked before select is called, so a member that cannot be used leaves the current choice
    // alone and the warning can give the reason. For a group that is missing or not a selector,
    // `member` is undefined and the next check answers.
    if (member?.unavailable !== undefined) {
      this.logger.warning(
        `change proxy: "${proxyName}" in "${groupName}" cannot be used: ${member.unavailable}`,
      );
      return false;
    }
    if (!(group instanceof SelectorGroup) || !group.select(proxyName)) {
      this.logger.warning(
        `change proxy: "${proxyName}" is not a member of the selector group "${groupName}"`,
      );
      return false;
    }
    return true;
  }

  /** Delay through the named proxy or group to the test URL; -1 and why on failure. */
  async testDelay(name: string, timeoutMs: number): Promise<DelayAnswer> {
    const running = this.running;
    if (!running) return { name, value: -1, failure: "notRunning" };
    const node = running.built.proxySet.nodes.get(name);
    if (!node) return { name, value: -1, failure: "noSuchProxy" };
    const measured = await this.delayProbes.measure(node, {
      url: running.testUrl,
      timeoutMs,
      unified: running.built.general.unifiedDelay,
    });
    return { name, ...measured };
  }

  startLog(): void {
    // Calling this twice does not add a second sink, which would post every log line twice; the
    // right side runs only when no capture is active.
    this.stopCapture ??= this.logger.addSink((level, payload) =>
      this.postMessage("log", { LogLevel: level, Payload: payload }),
    );
  }

  stopLog(): void {
    this.stopCapture?.();
    this.stopCapture = undefined;
  }

  startTun(port: number): void {
    // Must be set before the messages below, because postService drops everything while it is
    // undefined.
    this.tunPort = port;
    this.tunStartedAt = Date.now();
    this.postService("started", String(this.tunStartedAt));
    this.postMessage("started", String(this.tunStartedAt));
  }

  stopTun(): void {
    this.tunStartedAt = undefined;
    this.tunPort = undefined;
  }

  postMessage<T extends keyof AppMessages>(type: T, data: AppMessages[T]): void {
    const message = { type, data } as MessageOf<AppMessages>;
    if (this.messagePort !== undefined) this.post(this.messagePort, jsonText(message));
  }

  private postService<T extends keyof ServiceMessages>(type: T, data: ServiceMessages[T]): void {
    const message = { type, data } as MessageOf<ServiceMessages>;
    if (this.tunPort !== undefined) this.post(this.tunPort, jsonText(message));
  }
}
