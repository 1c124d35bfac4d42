// The run-time state that is not stored: what the engine reports, the traffic samples, the
// logs, the VPN's run time and the navigation of the home shell. Lists are replaced, never
// edited, so a screen holding an old list keeps a consistent snapshot.

import type { DelayFailure } from "../../engine_api/contract";
import type { Mode } from "../common/enum/enum";
import {
  type DataOf,
  freshData,
  type KeyTable,
  observableRecord,
  state,
} from "../common/key_table";
import { identical } from "../common/observable";
import type { Connection } from "./connection";
import type { Log } from "./log";
import { type NavigationItem, type ViewMode, viewModeOf } from "./navigation";
import { type Delay, type Group, groupTypes } from "./proxy";
import { noSystemColorSchemes, type SystemColorSchemes } from "./system_color_scheme";
import { Traffic } from "./traffic";
import type { VersionInfo } from "./version";

export const maxTraffics = 60;
export const maxLogs = 1000;
export const maxRequests = 1000;

/** Delay per final proxy name; an entry may hold an absent value (never tested). */
export type DelayMap = ReadonlyMap<string, number | undefined>;

const trafficEquals = (a: Traffic, b: Traffic) => a.equals(b);

/** Every key of the state with its fresh value and, where not by value, its equality. */
export const appStateKeys = {
  navigationItems: state<readonly NavigationItem[]>(() => []),
  isInit: state(() => false),
  currentLabel: state(() => "dashboard"),
  traffics: state<readonly Traffic[]>(() => [], identical),
  logs: state<readonly Log[]>(() => [], identical),
  viewWidth: state(() => 0),
  selectedMap: state<Readonly<Record<string, string>>>(() => ({})),
  sortNum: state(() => 0),
  checkIpNum: state(() => 0),
  requests: state<readonly Connection[]>(() => [], identical),
  mode: state<Mode>(() => "rule"),
  totalTraffic: state(() => new Traffic(), trafficEquals),
  delayMap: state<DelayMap>(() => new Map()),
  /** Why the last test of a proxy measured nothing, while its delay is -1. */
  delayFailureMap: state<ReadonlyMap<string, DelayFailure>>(() => new Map()),
  groups: state<readonly Group[]>(() => []),
  systemColorSchemes: state<SystemColorSchemes>(() => noSystemColorSchemes, identical),
  runTime: state<number | undefined>(() => undefined),
  versionInfo: state<VersionInfo | undefined>(() => undefined),
} as const satisfies KeyTable;

export type AppStateData = DataOf<typeof appStateKeys>;

/** The newest `limit` of the list with `item` appended. */
const appendKeepingLast = <T>(list: readonly T[], item: T, limit: number): readonly T[] => {
  const next = [...list, item];
  return next.length > limit ? next.slice(next.length - limit) : next;
};

export class AppState extends observableRecord(appStateKeys) {
  /** The copies of settings that the state keeps come from the settings at start. */
  constructor(initial: Pick<AppStateData, "mode" | "selectedMap">) {
    super({ ...freshData(appStateKeys), ...initial });
  }

  addTraffic(traffic: Traffic): void {
    this.traffics = appendKeepingLast(this.traffics, traffic, maxTraffics);
  }

  addLog(log: Log): void {
    this.logs = appendKeepingLast(this.logs, log, maxLogs);
  }

  addRequest(connection: Connection): void {
    this.requests = appendKeepingLast(this.requests, connection, maxRequests);
  }

  /** Silent when the stored value is the same; an absent entry counts as an absent value. */
  setDelay(delay: Delay): void {
    this.setDelays([delay]);
  }

  /** Several delays in one copy of the map and one notification; later entries win. */
  setDelays(delays: readonly Delay[]): void {
    const failureOf = (delay: Delay) => (delay.value === -1 ? delay.failure : undefined);
    const changed = delays.filter(
      (delay) =>
        this.delayMap.get(delay.name) !== delay.value ||
        this.delayFailureMap.get(delay.name) !== failureOf(delay),
    );
    if (changed.length === 0) return;
    const values = new Map(this.delayMap);
    const failures = new Map(this.delayFailureMap);
    for (const delay of changed) {
      values.set(delay.name, delay.value);
      const failure = failureOf(delay);
      if (failure === undefined) failures.delete(delay.name);
      else failures.set(delay.name, failure);
    }
    // One notification for both maps: a card reads them together.
    this.store("delayFailureMap", failures);
    this.store("delayMap", values);
    this.notifyListeners();
  }

  /** A delay test ended: screens that sort by delay sort again (they select `sortNum`). */
  markDelaysTested(): void {
    this.sortNum += 1;
  }

  get viewMode(): ViewMode {
    return viewModeOf(this.viewWidth);
  }

  /** The destinations offered at the current width, in list order. */
  get currentNavigationItems(): readonly NavigationItem[] {
    const mode = this.viewWidth <= 600 ? "mobile" : "desktop";
    return this.navigationItems.filter((item) => item.modes.includes(mode));
  }

  /** The groups the outbound mode uses: all but GLOBAL, only GLOBAL, or none. */
  get currentGroups(): readonly Group[] {
    if (this.mode === "direct") return [];
    const global = this.mode === "global";
    return this.groups.filter((group) => (group.name === "GLOBAL") === global);
  }

  getGroupWithName(name: string): Group | undefined {
    return this.currentGroups.find((group) => group.name === name);
  }

  /**
   * Follows a group's choice (the stored one, else the engine's `now`) down to the proxy
   * that carries the traffic. A group with no known choice is its own end; a name met a
   * second time ends the walk there.
   */
  getRealProxyName(name: string | undefined): string | undefined {
    if (name === undefined) return undefined;
    const seen = new Set<string>();
    let current = name;
    while (!seen.has(current)) {
      seen.add(current);
      const group = this.groups.find((g) => g.name === current);
      if (!group) return current;
      const chosen = Object.hasOwn(this.selectedMap, current)
        ? this.selectedMap[current]
        : group.now;
      if (chosen === undefined) return current;
      current = chosen;
    }
    return current;
  }

  getDelay(name: string | undefined): number | undefined {
    const realName = this.getRealProxyName(name);
    return realName === undefined ? undefined : this.delayMap.get(realName);
  }

  /** Why the proxy's last test failed, where the engine said. */
  getDelayFailure(name: string | undefined): DelayFailure | undefined {
    const realName = this.getRealProxyName(name);
    return realName === undefined ? undefined : this.delayFailureMap.get(realName);
  }

  /** A proxy card's caption: a group type shows the group's choice, "*" when none. */
  getDesc(type: string, name: string): string {
    const isGroupType = (groupTypes as readonly string[]).includes(type);
    const group = isGroupType ? this.groups.find((g) => g.name === name) : undefined;
    return group ? `${type}(${group.now ?? "*"})` : type;
  }
}
