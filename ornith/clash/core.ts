// The app's one way to the engine: turns records into the engine's texts and back, and the
// engine's port answers into promises. The texts' shapes are the contract's
// (`engine_api/contract.ts`); every reader here asks only for the keys it declares.

import {
  type EngineOutcome,
  type JsonText,
  jsonText,
  type ProxiesTable,
} from "../../engine_api/contract";
import { Fields, parseJson } from "../common/json_reader";
import { type Props, propsToJson, readProps } from "../models/config";
import { type Connection, readConnection } from "../models/connection";
import {
  type ChangeProxyParams,
  changeProxyParamsToJson,
  type ProcessMapItem,
  processMapItemToJson,
  type UpdateConfigParams,
  updateConfigParamsToJson,
} from "../models/ffi";
import { type Delay, type Group, readDelay } from "../models/proxy";
import { Traffic } from "../models/traffic";
import { readVersionInfo, type VersionInfo } from "../models/version";
import { readEngineOutcome } from "../platform/engine_outcome";
import type { Platform, ReceivePort } from "../platform/platform";
import { type ClashFFI, createClashFFI } from "./generated/clash_ffi";
import { parseProxiesTask } from "./proxies_table";

/** A delay test the engine has not answered by then counts as timed out. */
export const delayFallbackMs = 5100;
const delayTimeoutMs = 5000;

/** The written JSON of `ClashConfig`, as every configuration push carries it. */
export type ClashConfigJson = Readonly<Record<string, unknown>>;

type EnginePlatform = Pick<Platform, "native" | "ports" | "worker">;

export class ClashCore {
  private _shutDown = false;
  private lastGroups: { readonly text: string; readonly groups: readonly Group[] } | undefined;

  private constructor(
    readonly clashFFI: ClashFFI,
    private readonly platform: EnginePlatform,
  ) {}

  /** Builds the table over the platform's engine and hands the engine its posting bridge. */
  static async create(platform: EnginePlatform): Promise<ClashCore> {
    const core = new ClashCore(createClashFFI(platform.native), platform);
    // The host gives the engine its means of posting; there is no address to pass across.
    await core.clashFFI.initNativeApiBridge(0);
    return core;
  }

  private get ffi(): ClashFFI {
    if (this._shutDown) throw new Error("The engine has been shut down");
    return this.clashFFI;
  }

  /** Reads a returned text and hands the engine's copy back at once. */
  private async text<T extends string>(read: (ffi: ClashFFI) => Promise<T>): Promise<T> {
    const ffi = this.ffi;
    const text = await read(ffi);
    // Freeing is bookkeeping on the engine's side; its failure must not fail the read.
    ffi.freeCString(text).catch(() => {});
    return text;
  }

  private async json(
    read: (ffi: ClashFFI) => Promise<JsonText<unknown>>,
    path: string,
  ): Promise<unknown> {
    return parseJson(await this.text(read), path);
  }

  initMessage(receiver: ReceivePort): Promise<void> {
    return this.ffi.initMessage(receiver.id);
  }

  async init(homeDirPath: string): Promise<boolean> {
    return (await this.ffi.initClash(homeDirPath)) === 1;
  }

  async isInit(): Promise<boolean> {
    return (await this.ffi.getIsInit()) === 1;
  }

  /** No call is valid afterwards. */
  async shutdown(): Promise<void> {
    const ffi = this.ffi;
    this._shutDown = true;
    await ffi.shutdownClash();
  }

  requestGc(): Promise<void> {
    return this.ffi.forceGc();
  }

  /** Whether the document would load, with its warnings, or the engine's coded refusal. */
  async validateConfig(yaml: string): Promise<EngineOutcome> {
    const answer = await this.ffi.ask("validateConfig", yaml);
    return readEngineOutcome(parseJson(answer, "validateConfig"), "validateConfig");
  }

  /** Applied, or the engine's coded refusal. */
  async updateConfig(params: UpdateConfigParams<ClashConfigJson>): Promise<EngineOutcome> {
    const json = jsonText(updateConfigParamsToJson(params, (config) => config));
    const answer = await this.ffi.ask("updateConfig", json);
    return readEngineOutcome(parseJson(answer, "updateConfig"), "updateConfig");
  }

  /** Tells the engine to forget what it holds of a profile's file; it sends no answer. */
  clearEffect(profilePath: string): Promise<void> {
    return this.ffi.clearEffect(profilePath);
  }

  /**
   * GLOBAL first; parsed on the background worker, off the interface thread. The groups
   * are read every few seconds and mostly come back as they were: the same text gives the
   * same list, which spares the worker's round trip and the copy of a large table back
   * onto the interface thread, and lets a comparison by identity find it unchanged.
   */
  async getProxiesGroups(): Promise<readonly Group[]> {
    const text: JsonText<ProxiesTable> = await this.text((ffi) => ffi.getProxies());
    const last = this.lastGroups;
    if (last?.text === text) return last.groups;
    const groups = await this.platform.worker.run(parseProxiesTask, text);
    if (!Array.isArray(groups)) throw new Error("The proxies parse returned no list");
    this.lastGroups = { text, groups };
    return groups;
  }

  changeProxy(params: ChangeProxyParams): Promise<void> {
    return this.ffi.changeProxy(jsonText(changeProxyParamsToJson(params)));
  }

  closeConnections(): Promise<void> {
    return this.ffi.closeConnections();
  }

  /** The connections open now, with their byte counts so far. */
  async getConnections(): Promise<readonly Connection[]> {
    const value = await this.json((ffi) => ffi.getConnections(), "connections");
    return Fields.of(value, "connections").list("connections", readConnection, []);
  }

  closeConnection(id: string): Promise<void> {
    return this.ffi.closeConnection(id);
  }

  /**
   * One call across the bridge; -1 with the reason when it failed, and -1 "timeout" when
   * the engine has not answered within 5.1 s (a later answer is then ignored). A shut-down
   * or absent engine answers "notRunning".
   */
  async getDelay(proxyName: string): Promise<Delay> {
    const request = jsonText({ "proxy-name": proxyName, timeout: delayTimeoutMs });
    const timedOut: Delay = { name: proxyName, value: -1, failure: "timeout" };
    const notRunning: Delay = { name: proxyName, value: -1, failure: "notRunning" };
    if (this._shutDown) return notRunning;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fallback = new Promise<Delay>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), delayFallbackMs);
      // Never keeps a Node process alive on its own.
      (timer as { unref?: () => void }).unref?.();
    });
    const answered = this.clashFFI.ask("asyncTestDelay", request).then(
      (text) => readDelay(parseJson(text, "delay")),
      () => notRunning,
    );
    try {
      return await Promise.race([answered, fallback]);
    } finally {
      clearTimeout(timer);
    }
  }

  async getTraffic(): Promise<Traffic> {
    return Traffic.fromJson(await this.json((ffi) => ffi.getTraffic(), "traffic"));
  }

  async getTotalTraffic(): Promise<Traffic> {
    return Traffic.fromJson(await this.json((ffi) => ffi.getTotalTraffic(), "totalTraffic"));
  }

  resetTraffic(): Promise<void> {
    return this.ffi.resetTraffic();
  }

  /** The VPN's start time; absent when it is not running. */
  async getRunTime(): Promise<Date | undefined> {
    return parseRunTime(await this.text((ffi) => ffi.getRunTime()));
  }

  async getVersionInfo(): Promise<VersionInfo> {
    return readVersionInfo(await this.json((ffi) => ffi.getVersionInfo(), "versionInfo"));
  }

  startLog(): Promise<void> {
    return this.ffi.startLog();
  }

  stopLog(): Promise<void> {
    return this.ffi.stopLog();
  }

  setProps(props: Props): Promise<void> {
    return this.ffi.setAndroidProps(jsonText(propsToJson(props)));
  }

  async getProps(): Promise<Props> {
    return readProps(Fields.of(await this.json((ffi) => ffi.getAndroidProps(), "props"), "props"));
  }

  startTun(fd: number, port: number): Promise<void> {
    return this.ffi.startTUN(fd, port);
  }

  stopTun(): Promise<void> {
    return this.ffi.stopTun();
  }

  setProcessMap(item: ProcessMapItem): Promise<void> {
    return this.ffi.setProcessMap(jsonText(processMapItemToJson(item)));
  }

  setProfileName(name: string): Promise<void> {
    return this.ffi.setCurrentProfileName(name);
  }

  getProfileName(): Promise<string> {
    return this.text((ffi) => ffi.getCurrentProfileName());
  }
}

/** The empty text means not running; anything but a decimal integer is an error. */
export function parseRunTime(text: string): Date | undefined {
  if (text === "") return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`getRunTime: "${text}" is not a millisecond count`);
  return new Date(Number(text));
}
