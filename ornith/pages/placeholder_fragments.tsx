// Stand-ins for the destinations' screens until each is built: the screen's title on an
// empty page, so that the shell around them can be used and tested.
import { Box, Typography } from "@mui/material";
import type { ComponentType } from "react";
import { DashboardFragment } from "../fragments/dashboard/dashboard_fragment";
import { LogsFragment } from "../fragments/logs/logs_fragment";
import { ToolsFragment } from "../fragments/tools/tools_fragment";
import { useAppLocalizations } from "../hooks/app_providers";
import type { NavigationFragment, NavigationItem } from "../models/navigation";

function PlaceholderFragment({ item }: { item: NavigationItem }) {
  const messages = useAppLocalizations();
  return (
    <Box
      data-testid={`placeholder-${item.fragment}`}
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box
        sx={(theme) => ({
          borderRadius: "12px",
          bgcolor: theme.palette.scheme.surfaceContainer,
          color: theme.palette.scheme.onSurfaceVariant,
          minHeight: 160,
          display: "grid",
          placeItems: "center",
        })}
      >
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
          {messages.lookup(item.label)}
        </Typography>
      </Box>
    </Box>
  );
}

const fragments: Record<NavigationFragment, ComponentType<{ item: NavigationItem }>> = {
  dashboard: DashboardFragment,
  proxies: PlaceholderFragment,
  logs: LogsFragment,
  tools: ToolsFragment,
};

/** The screen of a destination. */
export function DestinationFragment({ item }: { item: NavigationItem }) {
  const Fragment = fragments[item.fragment];
  return <Fragment item={item} />;
}
