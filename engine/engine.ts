// The engine: configuration, routing of inbound requests, groups' health checks, counters
// and events. The function table (index.ts) and the command line drive this class.
import { lookup } from "node:dns/promises";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isIP, type Socket } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type BuiltConfig, buildConfig, buildRules } from "./config/build";
import {
  type GeneralSettings,
  isMapping,
  list,
  type Mapping,
  overlay,
  parseProfile,
  readGeneral,
} from "./config/profile";
import { ConnectionTracker, connectionJson } from "./connections";
import { measureDelay } from "./delay";
import { EngineError } from "./errors";
import { ProxyGroup, SelectorGroup, UrlTestGroup } from "./groups/groups";
import { dialPlan, type ProxyNode } from "./groups/node";
import type { InboundRequest } from "./inbound/types";
import { type ListenAddress, type ListenerRole, ListenerSet } from "./listeners";
import { Logger } from "./log";
import { relay } from "./outbound/relay";
import { hostPort } from "./outbound/tcp";
import type { Destination } from "./outbound/types";
import { ProcessLookup } from "./process_lookup";
import { ipToBigInt } from "./rules/cidr";
import { MmdbReader } from "./rules/mmdb";
import type { Rule, RuleContext, RuleSubject } from "./rules/rule";
import { TrafficMeter } from "./traffic";

export const ENGINE_NAME = "Ornith";
export const ENGINE_VERSION = "1.0.0";
export const DEFAULT_TEST_URL = "https://www.gstatic.com/generate_204";
const DIAL_TIMEOUT_MS = 10_000;
const HEALTH_TIMEOUT_MS = 5_000;
const HEALTH_CONCURRENCY = 16;

export type MessagePoster = (port: number, text: string) => void;

interface Running {
  built: BuiltConfig;
  /** The profile as read (before the app's settings), kept for patches. */
  profile: Mapping;
  testUrl: string;
}

export interface UpdateParams {
  profilePath: string | undefined;
  config: Mapping;
  isPatch: boolean;
  selectedMap: ReadonlyMap<string, string>;
  testUrl: string | undefined;
}

export class Engine {
  readonly logger = new Logger();
  readonly traffic = new TrafficMeter();
  readonly connections = new ConnectionTracker();
  readonly processes = new ProcessLookup();
  private readonly listeners = new ListenerSet(
    (request, client) =>
      void this.handle(request, client).catch((error) => {
        this.logger.error(`[TCP] ${hostPort(request.dst)}: ${errorText(error)}`);
        client.destroy();
      }),
    (client, error) => this.logProblem(client, error),
  );
  private home: string | undefined;
  private geoip: MmdbReader | string = "the engine is not initialised";
  private running: Running | undefined;
  private loading: Promise<unknown> = Promise.resolve();
  private healthTimers: NodeJS.Timeout[] = [];
  /** Advanced by shutdown, so that a load still running then does not bring state back. */
  private generation = 0;
  messagePort: number | undefined;
  tunPort: number | undefined;
  tunStartedAt: number | undefined;
  props = "{}";
  profileName = "";
  private stopCapture: (() => void) | undefined;

  constructor(private readonly post: MessagePoster) {}

  get initialised(): boolean {
    return this.home !== undefined;
  }

  /** Prepares the home directory and loads the geodata found there. */
  init(homeDir: string): boolean {
    try {
      mkdirSync(homeDir, { recursive: true });
    } catch (error) {
      this.logger.error(`home directory ${homeDir}: ${(error as Error).message}`);
      return false;
    }
    this.home = homeDir;
    this.geoip = loadGeoip(join(homeDir, "geoip.metadb"));
    if (typeof this.geoip === "string")
      this.logger.warning(`GEOIP rules unavailable: ${this.geoip}`);
    this.running = { built: this.build({}), profile: {}, testUrl: DEFAULT_TEST_URL };
    this.traffic.start();
    return true;
  }

  /**
   * Stops everything at once (getIsInit answers 0 straight away); the listeners close after
   * any load still running, so a new init and load in the same process find the ports free.
   */
  shutdown(): Promise<void> {
    this.generation++;
    this.stopHealthChecks();
    this.connections.closeAll();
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

  listeningPorts(): Partial<Record<ListenerRole, number>> {
    return this.listeners.ports();
  }

  listeningHosts(): Partial<Record<ListenerRole, string>> {
    return this.listeners.hosts();
  }

  get general(): GeneralSettings | undefined {
    return this.running?.built.general;
  }

  /** "" when a full load would accept `yaml`, else what is wrong and where. */
  validate(yaml: string): string {
    try {
      this.build(parseProfile(yaml));
      return "";
    } catch (error) {
      return errorText(error);
    }
  }

  /** Applies a full load or a patch; answers "" or the reason it failed. Loads run one at a time. */
  update(params: UpdateParams): Promise<string> {
    const next = this.loading.then(() => this.apply(params));
    this.loading = next.catch(() => undefined);
    return next.then(
      () => "",
      (error) => errorText(error),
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
      const rules = buildRules(
        list(merged.rules, "rules"),
        running.built.proxySet.nodes,
        this.ruleContext(),
      );
      await this.listeners.apply(listenAddresses(general));
      stillCurrent();
      this.running = { ...running, built: { ...running.built, general, rules } };
      this.logger.level = general.logLevel;
      return;
    }
    const profile = params.profilePath ? await readProfileFile(params.profilePath) : {};
    stillCurrent();
    const testUrl = params.testUrl || DEFAULT_TEST_URL;
    const built = this.build(overlay(profile, params.config), testUrl);
    for (const [groupName, proxyName] of params.selectedMap) {
      const group = built.proxySet.nodes.get(groupName);
      if (group instanceof SelectorGroup) group.select(proxyName);
    }
    await this.listeners.apply(listenAddresses(built.general));
    stillCurrent();
    this.running = { built, profile, testUrl };
    this.logger.level = built.general.logLevel;
    this.startHealthChecks();
    for (const group of [...built.proxySet.groups, built.proxySet.global]) {
      this.postMessage("loaded", group.name);
      this.postService("loaded", group.name);
    }
    this.logger.info(
      `configuration loaded: ${built.proxySet.proxies.length} proxies, ${built.proxySet.groups.length} groups, ${built.rules.length} rules`,
    );
  }

  private build(config: Mapping, testUrl = DEFAULT_TEST_URL): BuiltConfig {
    return buildConfig(config, this.ruleContext(), testUrl);
  }

  private ruleContext(): RuleContext {
    return { geoip: this.geoip };
  }

  /** The proxies table: an entry per proxy and group, GLOBAL included. */
  proxiesTable(): Record<string, unknown> {
    const table: Record<string, unknown> = {};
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
          udp: true,
          history: [],
        };
      } else {
        table[node.name] = { name: node.name, type: node.type, udp: true, history: [] };
      }
    }
    return table;
  }

  /** Selects `proxyName` in the selector group `groupName`; answers whether it could. */
  changeProxy(groupName: string, proxyName: string): boolean {
    const group = this.running?.built.proxySet.nodes.get(groupName);
    if (!(group instanceof SelectorGroup) || !group.select(proxyName)) {
      this.logger.warning(
        `change proxy: "${proxyName}" is not a member of the selector group "${groupName}"`,
      );
      return false;
    }
    return true;
  }

  /** Delay through the named proxy or group to the test URL; -1 on failure or time-out. */
  async testDelay(name: string, timeoutMs: number): Promise<number> {
    const running = this.running;
    const node = running?.built.proxySet.nodes.get(name);
    if (!running || !node) return -1;
    return measureDelay(node, {
      url: running.testUrl,
      timeoutMs,
      unified: running.built.general.unifiedDelay,
    });
  }

  startLog(): void {
    this.stopCapture ??= this.logger.addSink((level, payload) =>
      this.postMessage("log", { LogLevel: level, Payload: payload }),
    );
  }

  stopLog(): void {
    this.stopCapture?.();
    this.stopCapture = undefined;
  }

  startTun(port: number): void {
    this.tunPort = port;
    this.tunStartedAt = Date.now();
    this.postService("started", String(this.tunStartedAt));
    this.postMessage("started", String(this.tunStartedAt));
  }

  stopTun(): void {
    this.tunStartedAt = undefined;
    this.tunPort = undefined;
  }

  postMessage(type: string, data: unknown): void {
    if (this.messagePort !== undefined) this.post(this.messagePort, JSON.stringify({ type, data }));
  }

  private postService(type: string, data: unknown): void {
    if (this.tunPort !== undefined) this.post(this.tunPort, JSON.stringify({ type, data }));
  }

  private startHealthChecks(): void {
    this.stopHealthChecks();
    for (const group of this.running?.built.proxySet.groups ?? []) {
      const check = group.healthCheck;
      if (!check) continue;
      let first = true;
      const round = () => {
        if (!first && check.lazy && Date.now() - group.lastUsed > check.intervalMs) return;
        first = false;
        void this.checkGroup(group, check.url);
      };
      round();
      const timer = setInterval(round, check.intervalMs);
      timer.unref();
      this.healthTimers.push(timer);
    }
  }

  private stopHealthChecks(): void {
    for (const timer of this.healthTimers) clearInterval(timer);
    this.healthTimers = [];
  }

  private async checkGroup(group: ProxyGroup, url: string): Promise<void> {
    const unified = this.running?.built.general.unifiedDelay ?? false;
    // A group of thousands of members is tested a few at a time, not all sockets at once.
    const queue = [...group.members];
    const worker = async () => {
      for (let member = queue.shift(); member; member = queue.shift()) {
        const value = await measureDelay(member, { url, timeoutMs: HEALTH_TIMEOUT_MS, unified });
        group.delays.set(member.name, value);
        this.postMessage("delay", { name: member.name, value });
      }
    };
    await Promise.all(Array.from({ length: Math.min(HEALTH_CONCURRENCY, queue.length) }, worker));
    if (group instanceof UrlTestGroup) group.settle();
  }

  private async handle(request: InboundRequest, client: Socket): Promise<void> {
    const running = this.running;
    const source = `${client.remoteAddress ?? ""}:${client.remotePort ?? 0}`;
    if (!running) {
      request.refuse(new EngineError("NOT_INITIALISED", "the engine is not running"));
      return;
    }
    const { general } = running.built;
    const subject = subjectOf(request.dst, client);
    if (general.findProcessMode === "always" && this.tunPort !== undefined) {
      subject.process = await this.processes.ask((id) =>
        this.postService("process", { id, metadata: processMetadata(request.dst, client) }),
      );
    }
    const { node, rule, address } = await this.route(subject, request.dst, running);
    const plan = node.plan(request.dst);
    const chainText = [...plan.chains].reverse().join(" -> ");
    const dialDst = resolveHosts(request.dst, general.hosts);
    let remote: Duplex;
    try {
      remote = await dialPlan(plan, dialDst, { timeoutMs: DIAL_TIMEOUT_MS });
    } catch (error) {
      const failure =
        error instanceof EngineError
          ? error
          : new EngineError("DIAL_FAILED", String(error), { cause: error });
      this.logger.warning(
        `[TCP] ${source} --> ${hostPort(request.dst)} using ${chainText} failed: ${failure.message}`,
      );
      request.refuse(failure);
      return;
    }
    if (client.destroyed) {
      remote.destroy();
      return;
    }
    const connection = this.connections.add({
      metadata: {
        network: "tcp",
        sourceIP: client.remoteAddress ?? "",
        sourcePort: client.remotePort ?? 0,
        destinationIP: address,
        destinationPort: request.dst.port,
        host: isIP(request.dst.host) ? "" : request.dst.host,
        process: subject.process,
      },
      chains: plan.chains,
      rule: rule?.text ?? (general.mode === "rule" ? "" : general.mode),
      streams: [client, remote],
    });
    this.logger.info(
      `[TCP] ${source} --> ${hostPort(request.dst)} match ${rule?.text ?? general.mode} using ${chainText}`,
    );
    this.postMessage("request", connectionJson(connection));
    const stream = request.accept();
    if (request.initial) {
      remote.write(request.initial);
      connection.up += request.initial.length;
      this.traffic.total.up += request.initial.length;
    }
    relay(stream, remote, [connection, this.traffic.total], () =>
      this.connections.remove(connection.id),
    );
  }

  /** The node for a connection, the rule that chose it, and the destination address if known. */
  private async route(
    subject: RuleSubject,
    dst: Destination,
    running: Running,
  ): Promise<{ node: ProxyNode; rule: Rule | undefined; address: string }> {
    const { general, proxySet, rules } = running.built;
    let address = isIP(dst.host) ? dst.host : "";
    if (general.mode === "global") return { node: proxySet.global, rule: undefined, address };
    const direct = proxySet.nodes.get("DIRECT") as ProxyNode;
    if (general.mode === "direct") return { node: direct, rule: undefined, address };
    let resolved = address !== "";
    for (const rule of rules) {
      if (rule.needsIp && !resolved) {
        resolved = true;
        address = (await this.resolve(subject.host, general)) ?? "";
        subject.ip = address ? ipToBigInt(address) : undefined;
      }
      if (rule.matches(subject))
        return { node: proxySet.nodes.get(rule.target) as ProxyNode, rule, address };
    }
    return { node: direct, rule: undefined, address };
  }

  private async resolve(host: string, general: GeneralSettings): Promise<string | undefined> {
    const mapped = general.hosts.get(host);
    if (mapped) return mapped;
    try {
      return (await lookup(host, { family: general.ipv6 ? 0 : 4 })).address;
    } catch (error) {
      this.logger.debug(`resolve ${host}: ${(error as Error).message}`);
      return undefined;
    }
  }

  private logProblem(client: Socket | undefined, error: Error): void {
    const who = client ? `${client.remoteAddress ?? ""}:${client.remotePort ?? 0}` : "listener";
    this.logger.warning(`[inbound] ${who}: ${error.message}`);
  }
}

function subjectOf(dst: Destination, client: Socket): RuleSubject {
  const ip = ipToBigInt(dst.host);
  return {
    host: ip === undefined ? dst.host.toLowerCase() : "",
    ip,
    dstPort: dst.port,
    srcIp: client.remoteAddress ? ipToBigInt(client.remoteAddress) : undefined,
    srcPort: client.remotePort ?? 0,
    process: "",
  };
}

/** The metadata of a "process" request: what the host needs to find the socket's owner. */
function processMetadata(dst: Destination, client: Socket): Record<string, unknown> {
  const address = isIP(dst.host) ? dst.host : "";
  return {
    uid: 0,
    network: "tcp",
    sourceIP: client.remoteAddress ?? "",
    sourcePort: String(client.remotePort ?? 0),
    destinationIP: address,
    destinationPort: String(dst.port),
    host: address ? "" : dst.host,
    process: "",
    remoteDestination: address,
  };
}

function resolveHosts(dst: Destination, hosts: ReadonlyMap<string, string>): Destination {
  const mapped = hosts.get(dst.host.toLowerCase());
  return mapped ? { host: mapped, port: dst.port } : dst;
}

function listenAddresses(general: GeneralSettings): Map<ListenerRole, ListenAddress> {
  const host = !general.allowLan
    ? "127.0.0.1"
    : general.bindAddress === "*"
      ? "0.0.0.0"
      : general.bindAddress;
  const addresses = new Map<ListenerRole, ListenAddress>();
  const roles: [ListenerRole, number | undefined][] = [
    ["mixed-port", general.mixedPort],
    ["port", general.port],
    ["socks-port", general.socksPort],
  ];
  for (const [role, port] of roles) {
    // Port 0 on the optional listeners means "off", as profiles write it; the mixed port
    // takes 0 as "any free port" (tests, the command line).
    if (port === undefined || (port === 0 && role !== "mixed-port")) continue;
    addresses.set(role, { port, host });
  }
  return addresses;
}

async function readProfileFile(path: string): Promise<Mapping> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new EngineError(
      "CONFIG_INVALID",
      `profile-path: cannot read ${path}: ${(error as Error).message}`,
    );
  }
  return parseProfile(text);
}

function loadGeoip(path: string): MmdbReader | string {
  if (!existsSync(path)) return `${path} does not exist`;
  try {
    return new MmdbReader(readFileSync(path));
  } catch (error) {
    return `${path} cannot be read: ${(error as Error).message}`;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function readUpdateParams(json: string): UpdateParams {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new EngineError("CONFIG_INVALID", "update: the parameters are not JSON");
  }
  if (!isMapping(value))
    throw new EngineError("CONFIG_INVALID", "update: the parameters are not a JSON object");
  const config = value.config ?? {};
  if (!isMapping(config)) throw new EngineError("CONFIG_INVALID", "config: must be an object");
  const params = value.params ?? {};
  if (!isMapping(params)) throw new EngineError("CONFIG_INVALID", "params: must be an object");
  const path = value["profile-path"];
  if (path !== undefined && path !== null && typeof path !== "string") {
    throw new EngineError("CONFIG_INVALID", "profile-path: must be a text");
  }
  const selected = params["selected-map"] ?? {};
  if (!isMapping(selected))
    throw new EngineError("CONFIG_INVALID", "params: selected-map must be an object");
  const selectedMap = new Map<string, string>();
  for (const [group, proxy] of Object.entries(selected)) {
    if (typeof proxy === "string") selectedMap.set(group, proxy);
  }
  const testUrl = params["test-url"];
  return {
    profilePath: path || undefined,
    config,
    isPatch: params["is-patch"] === true,
    selectedMap,
    testUrl: typeof testUrl === "string" && testUrl !== "" ? testUrl : undefined,
  };
}
