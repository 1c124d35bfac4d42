// What the access-control screen derives from the installed packages and the stored record,
// and the records its controls store. Each mode keeps its own list: a change replaces only
// the list of the current mode.
import type { AccessControlMode } from "../../common/enum/enum";
import { type AccessControl, currentList } from "../../models/config";
import type { Package } from "../../models/package";

/** The package list twice: the accept list's packages first, and the reject list's first. */
export interface SortedPackages {
  readonly acceptSelected: readonly Package[];
  readonly rejectSelected: readonly Package[];
}

/** A package in the list goes before one outside it; otherwise the order is kept. */
const inListFirst = (packages: readonly Package[], list: readonly string[]) => {
  const listed = new Set(list);
  return [...packages].sort(
    (a, b) => Number(listed.has(b.packageName)) - Number(listed.has(a.packageName)),
  );
};

/** Made when the packages arrive and when the page is built again, not on every toggle. */
export function sortPackages(packages: readonly Package[], ac: AccessControl): SortedPackages {
  return {
    acceptSelected: inListFirst(packages, ac.acceptList),
    rejectSelected: inListFirst(packages, ac.rejectList),
  };
}

export interface AccessView {
  readonly shown: readonly Package[];
  readonly shownNames: readonly string[];
  /** The mode list's names that are shown, in the mode list's order. */
  readonly selectedNames: readonly string[];
  /** How many system apps the filter keeps out of `shown`. */
  readonly hiddenSystemApps: number;
}

export function accessView(sorted: SortedPackages, ac: AccessControl): AccessView {
  const copy = sorted[ac.mode];
  const shown = ac.isFilterSystemApp ? copy.filter((p) => !p.isSystem) : copy;
  const shownNames = shown.map((p) => p.packageName);
  return {
    shown,
    shownNames,
    selectedNames: selectedAmong(ac, shownNames),
    hiddenSystemApps: copy.length - shown.length,
  };
}

export function selectedAmong(ac: AccessControl, names: readonly string[]): readonly string[] {
  const present = new Set(names);
  return currentList(ac).filter((name) => present.has(name));
}

/** The record with the current mode's list replaced; the other list is untouched. */
export function withModeList(ac: AccessControl, list: readonly string[]): AccessControl {
  return ac.mode === "acceptSelected" ? { ...ac, acceptList: list } : { ...ac, rejectList: list };
}

/**
 * A row's toggle: starts from the selected names, so names not shown at that moment (system
 * apps behind the filter, apps no longer installed) leave the mode's list.
 */
export function toggled(
  ac: AccessControl,
  selectedNames: readonly string[],
  packageName: string,
  checked: boolean,
): AccessControl {
  const rest = selectedNames.filter((name) => name !== packageName);
  return withModeList(ac, checked ? [...rest, packageName] : rest);
}

export const allSelected = (view: Pick<AccessView, "shownNames" | "selectedNames">) =>
  view.shownNames.every((name) => view.selectedNames.includes(name));

/** Select all, or nothing when every shown name is selected already. */
export function selectAllToggled(ac: AccessControl, view: AccessView): AccessControl {
  return withModeList(ac, allSelected(view) ? [] : view.shownNames);
}

export const withMode = (ac: AccessControl, mode: AccessControlMode): AccessControl => ({
  ...ac,
  mode,
});

/** The label in lower case holds the query; else the name holds it as typed. */
export function searchPackages(packages: readonly Package[], query: string): readonly Package[] {
  const lower = query.toLowerCase();
  return packages.filter(
    (p) => p.label.toLowerCase().includes(lower) || p.packageName.includes(lower),
  );
}
