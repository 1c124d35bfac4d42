// The main destinations of the home shell and the width classes of the view.

/** Where an item is offered: the phone's bar, the wide rail, or the tools screen's list. */
export const navigationItemModes = ["mobile", "desktop", "more"] as const;
export type NavigationItemMode = (typeof navigationItemModes)[number];

export type ViewMode = "mobile" | "laptop" | "desktop";

/** Which screen a destination shows; the home shell maps each to its component. */
export type NavigationFragment =
  "dashboard" | "proxies" | "logs" | "connections" | "profiles" | "tools";

/** The icon of a destination, by name; screens draw it. */
export type NavigationIcon =
  "dashboard" | "rocket" | "adbRobot" | "lan" | "folderCopy" | "accountCircle";

export interface NavigationItem {
  readonly icon: NavigationIcon;
  /** Also the catalogue key of the destination's title. */
  readonly label: string;
  /** A catalogue key. */
  readonly description?: string;
  readonly fragment: NavigationFragment;
  /** The screen's state stays alive while it is not shown. */
  readonly keep: boolean;
  readonly path?: string;
  readonly modes: readonly NavigationItemMode[];
}

/** Up to 600 units a phone, up to 840 a laptop, beyond that a desktop. */
export function viewModeOf(width: number): ViewMode {
  if (width <= 600) return "mobile";
  if (width <= 840) return "laptop";
  return "desktop";
}
