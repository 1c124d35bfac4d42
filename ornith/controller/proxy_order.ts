// The order a group's proxies are shown in, by the sort setting: as the engine lists them,
// by delay, or by name. A sort copies the list; the engine's list stays as it came.

import type { ProxiesSortType } from "../common/enum/enum";
import { Other } from "../common/other";
import type { Proxy as ProxyRecord } from "../models/proxy";

/** The delay shown for a proxy: absent when untested, 0 while testing, -1 when failed. */
export type DelayOf = (name: string) => number | undefined;

export function sortProxies(
  proxies: readonly ProxyRecord[],
  sortType: ProxiesSortType,
  delayOf: DelayOf,
): readonly ProxyRecord[] {
  switch (sortType) {
    case "none":
      return proxies;
    case "delay":
      return [...proxies].sort((a, b) => compareDelay(delayOf(a.name), delayOf(b.name)));
    case "name":
      return [...proxies].sort((a, b) => Other.sortByChar(a.name, b.name));
  }
}

/** Untested and failed proxies go last; a running test (0) sorts first. */
export function compareDelay(delayA: number | undefined, delayB: number | undefined): number {
  if (delayA === undefined && delayB === undefined) return 0;
  if (delayA === undefined || delayA === -1) return 1;
  if (delayB === undefined || delayB === -1) return -1;
  return delayA - delayB;
}
