// The main destinations for the current settings. A destination without modes is never
// shown; on a phone the logs, the connections and the profiles are reached through the
// tools screen's "more" list.
import { mineNavigationLabel } from "../l10n/l10n";
import type { NavigationItem } from "../models/navigation";

export const Navigation = {
  getItems({ hasProxies, openLogs }: { hasProxies: boolean; openLogs: boolean }) {
    const items: readonly NavigationItem[] = [
      {
        icon: "dashboard",
        label: "dashboard",
        fragment: "dashboard",
        keep: true,
        modes: ["mobile", "desktop"],
      },
      {
        icon: "rocket",
        label: "proxies",
        fragment: "proxies",
        keep: true,
        modes: hasProxies ? ["mobile", "desktop"] : [],
      },
      {
        icon: "adbRobot",
        label: "logs",
        description: "logsDesc",
        fragment: "logs",
        keep: true,
        modes: openLogs ? ["desktop", "more"] : [],
      },
      {
        icon: "lan",
        label: "connections",
        description: "connectionsDesc",
        fragment: "connections",
        keep: true,
        modes: ["desktop", "more"],
      },
      {
        icon: "folderCopy",
        label: "profiles",
        description: "profilesDesc",
        fragment: "profiles",
        keep: true,
        modes: ["desktop", "more"],
      },
      {
        icon: "accountCircle",
        label: mineNavigationLabel,
        fragment: "tools",
        keep: true,
        modes: ["desktop", "mobile"],
      },
    ];
    return items;
  },
};
