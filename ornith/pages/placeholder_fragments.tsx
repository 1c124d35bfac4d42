// The screen of each destination of the home shell.
import type { ComponentType } from "react";
import { ConnectionsFragment } from "../fragments/connections/connections_fragment";
import { DashboardFragment } from "../fragments/dashboard/dashboard_fragment";
import { LogsFragment } from "../fragments/logs/logs_fragment";
import { ProfilesFragment } from "../fragments/profiles/profiles_fragment";
import { ProxiesFragment } from "../fragments/proxies/proxies_fragment";
import { ToolsFragment } from "../fragments/tools/tools_fragment";
import type { NavigationFragment, NavigationItem } from "../models/navigation";

const fragments: Record<NavigationFragment, ComponentType<{ item: NavigationItem }>> = {
  dashboard: DashboardFragment,
  proxies: ProxiesFragment,
  logs: LogsFragment,
  connections: ConnectionsFragment,
  profiles: ProfilesFragment,
  tools: ToolsFragment,
};

/** The screen of a destination. */
export function DestinationFragment({ item }: { item: NavigationItem }) {
  const Fragment = fragments[item.fragment];
  return <Fragment item={item} />;
}
