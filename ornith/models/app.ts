// The run-time state that is not stored: what the engine reports, the traffic samples, the
// logs, the VPN's run time and the navigation of the home shell. Lists are replaced, never
// edited, so a screen holding an old list keeps a consistent snapshot.

import type { Mode } from "../common/enum/enum";
import { identical, ObservableRecord } from "../common/observable";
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

export interface AppStateData {
  readonly navigationItems: readonly NavigationItem[];
  readonly isInit: boolean;
  readonly currentLabel: string;
  readonly traffics: readonly Traffic[];
  readonly logs: readonly Log[];
  readonly viewWidth: number;
  readonly selectedMap: Readonly<Record<string, string>>;
  readonly sortNum: number;
  readonly checkIpNum: number;
  readonly requests: readonly Connection[];
  readonly mode: Mode;
  readonly totalTraffic: Traffic;
  readonly delayMap: DelayMap;
  readonly groups: readonly Group[];
  readonly isCompatible: boolean;
  readonly systemColorSchemes: SystemColorSchemes;
  readonly runTime: number | undefined;
  readonly versionInfo: VersionInfo | undefined;
}

/** The newest `limit` of the list with `item` appended. */
const appendKeepingLast = <T>(list: readonly T[], item: T, limit: number): readonly T[] => {
  const next = [...list, item];
  return next.length > limit ? next.slice(next.length - limit) : next;
};

const trafficEquals = (a: Traffic, b: Traffic) => a.equals(b);

export class AppState extends ObservableRecord<AppStateData> {
  constructor(initial: {
    isCompatible: boolean;
    mode: Mode;
    selectedMap: AppStateData["selectedMap"];
  }) {
    super({
      navigationItems: [],
      isInit: false,
      currentLabel: "dashboard",
      traffics: [],
      logs: [],
      viewWidth: 0,
      selectedMap: initial.selectedMap,
      sortNum: 0,
      checkIpNum: 0,
      requests: [],
      mode: initial.mode,
      totalTraffic: new Traffic(),
      delayMap: new Map(),
      groups: [],
      isCompatible: initial.isCompatible,
      systemColorSchemes: noSystemColorSchemes,
      runTime: undefined,
      versionInfo: undefined,
    });
  }

  get navigationItems() {
    return this.state.navigationItems;
  }
  set navigationItems(value: readonly NavigationItem[]) {
    this.change("navigationItems", value);
  }

  get isInit() {
    return this.state.isInit;
  }
  set isInit(value: boolean) {
    this.change("isInit", value);
  }

  get currentLabel() {
    return this.state.currentLabel;
  }
  set currentLabel(value: string) {
    this.change("currentLabel", value);
  }

  get traffics() {
    return this.state.traffics;
  }
  set traffics(value: readonly Traffic[]) {
    this.change("traffics", value, identical);
  }

  get logs() {
    return this.state.logs;
  }
  set logs(value: readonly Log[]) {
    this.change("logs", value, identical);
  }

  get viewWidth() {
    return this.state.viewWidth;
  }
  set viewWidth(value: number) {
    this.change("viewWidth", value);
  }

  get selectedMap() {
    return this.state.selectedMap;
  }
  set selectedMap(value: Readonly<Record<string, string>>) {
    this.change("selectedMap", value);
  }

  get sortNum() {
    return this.state.sortNum;
  }
  set sortNum(value: number) {
    this.change("sortNum", value);
  }

  get checkIpNum() {
    return this.state.checkIpNum;
  }
  set checkIpNum(value: number) {
    this.change("checkIpNum", value);
  }

  get requests() {
    return this.state.requests;
  }
  set requests(value: readonly Connection[]) {
    this.change("requests", value, identical);
  }

  get mode() {
    return this.state.mode;
  }
  set mode(value: Mode) {
    this.change("mode", value);
  }

  get totalTraffic() {
    return this.state.totalTraffic;
  }
  set totalTraffic(value: Traffic) {
    this.change("totalTraffic", value, trafficEquals);
  }

  get delayMap() {
    return this.state.delayMap;
  }
  set delayMap(value: DelayMap) {
    this.change("delayMap", value);
  }

  get groups() {
    return this.state.groups;
  }
  set groups(value: readonly Group[]) {
    this.change("groups", value);
  }

  get isCompatible() {
    return this.state.isCompatible;
  }
  set isCompatible(value: boolean) {
    this.change("isCompatible", value);
  }

  get systemColorSchemes() {
    return this.state.systemColorSchemes;
  }
  set systemColorSchemes(value: SystemColorSchemes) {
    this.change("systemColorSchemes", value, identical);
  }

  get runTime() {
    return this.state.runTime;
  }
  set runTime(value: number | undefined) {
    this.change("runTime", value);
  }

  get versionInfo() {
    return this.state.versionInfo;
  }
  set versionInfo(value: VersionInfo | undefined) {
    this.change("versionInfo", value);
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
    if (this.delayMap.get(delay.name) === delay.value) return;
    this.delayMap = new Map(this.delayMap).set(delay.name, delay.value);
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

  /** A proxy card's caption: a group type shows the group's choice, "*" when none. */
  getDesc(type: string, name: string): string {
    const isGroupType = (groupTypes as readonly string[]).includes(type);
    const group = isGroupType ? this.groups.find((g) => g.name === name) : undefined;
    return group ? `${type}(${group.now ?? "*"})` : type;
  }
}
