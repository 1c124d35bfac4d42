// The items of the list layout: per group a header and a gap, then, when unfolded, its
// proxies in rows of cards with a gap after each row. Every item's height is known, so the
// header positions and the pinned header follow from arithmetic alone.
import { chunks } from "../../common/iterable";
import { findInterval } from "../../common/list";
import type { Group, Proxy as ProxyRecord } from "../../models/proxy";
import { cardGap } from "./proxies_common";

export interface HeaderItem {
  readonly kind: "header";
  readonly key: string;
  readonly group: Group;
  readonly unfolded: boolean;
}

export type ListItem =
  | HeaderItem
  | { readonly kind: "gap"; readonly key: string }
  | {
      readonly kind: "row";
      readonly key: string;
      readonly groupName: string;
      readonly proxies: readonly ProxyRecord[];
    };

export interface ListModel {
  readonly items: readonly ListItem[];
  readonly heights: readonly number[];
  /** Per group, in group order: the distance from the top of the content to its header. */
  readonly headerOffsets: readonly number[];
  /** The header items, in group order. */
  readonly headers: readonly HeaderItem[];
  /** Unfolded groups' proxies in display order. */
  readonly sorted: ReadonlyMap<string, readonly ProxyRecord[]>;
}

export interface ListModelInput {
  readonly groups: readonly Group[];
  readonly unfoldSet: ReadonlySet<string>;
  readonly columns: number;
  readonly itemHeight: number;
  readonly headerHeight: number;
  readonly sort: (proxies: readonly ProxyRecord[]) => readonly ProxyRecord[];
}

export function buildListModel(input: ListModelInput): ListModel {
  const items: ListItem[] = [];
  const heights: number[] = [];
  const headerOffsets: number[] = [];
  const headers: HeaderItem[] = [];
  const sorted = new Map<string, readonly ProxyRecord[]>();
  let total = 0;
  const add = (item: ListItem, height: number) => {
    items.push(item);
    heights.push(height);
    total += height;
  };
  for (const group of input.groups) {
    const unfolded = input.unfoldSet.has(group.name);
    const header: HeaderItem = { kind: "header", key: `header.${group.name}`, group, unfolded };
    headerOffsets.push(total);
    headers.push(header);
    add(header, input.headerHeight);
    add({ kind: "gap", key: `gap.${group.name}` }, cardGap);
    if (!unfolded) continue;
    const proxies = input.sort(group.all);
    sorted.set(group.name, proxies);
    chunks(proxies, input.columns).forEach((row, i) => {
      add(
        { kind: "row", key: `row.${group.name}.${i}`, groupName: group.name, proxies: row },
        input.itemHeight,
      );
      add({ kind: "gap", key: `gap.${group.name}.${i}` }, cardGap);
    });
  }
  return { items, heights, headerOffsets, headers, sorted };
}

/** The pinned header: which group's header it shows and how far the next one pushes it up. */
export interface PinnedHeader {
  readonly offset: number;
  readonly currentIndex: number;
}

export function pinnedHeaderAt(
  headerOffsets: readonly number[],
  scrollOffset: number,
  headerHeight: number,
): PinnedHeader {
  const index = findInterval(headerOffsets, scrollOffset);
  const next = headerOffsets[index + 1];
  if (next === undefined) return { offset: 0, currentIndex: index };
  const pushFrom = next - headerHeight - cardGap;
  const offset = scrollOffset > pushFrom && scrollOffset < next ? scrollOffset - pushFrom : 0;
  return { offset, currentIndex: index };
}

/** The unfold set with `groupName` turned over. */
export function toggledUnfoldSet(set: ReadonlySet<string>, groupName: string): Set<string> {
  const next = new Set(set);
  if (!next.delete(groupName)) next.add(groupName);
  return next;
}
