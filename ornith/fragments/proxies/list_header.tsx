// A group's header card in the list layout: name, type and current proxy; when unfolded,
// buttons to aim at the selected proxy and to test the group; the fold arrow always.
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import NetworkPingIcon from "@mui/icons-material/NetworkPing";
import { Box, CircularProgress, IconButton, Typography, useTheme } from "@mui/material";
import { type MouseEvent, memo } from "react";
import { useAppController, useAppLocalizations } from "../../hooks/app_providers";
import type { Group } from "../../models/proxy";
import { CommonCard } from "../../widgets/card";
import { cardPadding, listHeaderHeight } from "./proxies_common";
import { useCurrentProxyName, useGroupDelayTest } from "./use_proxies";

export interface ListHeaderProps {
  readonly group: Group;
  readonly unfolded: boolean;
  readonly onChange: (groupName: string) => void;
  readonly onScrollToSelected: (groupName: string) => void;
}

const stop = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

export const ListHeader = memo(function ListHeader({
  group,
  unfolded,
  onChange,
  onScrollToSelected,
}: ListHeaderProps) {
  const controller = useAppController();
  const messages = useAppLocalizations();
  const { scheme } = useTheme().palette;
  const { measure } = controller;
  const current = useCurrentProxyName(group.name);
  const test = useGroupDelayTest(group.name);
  const fold = () => onChange(group.name);
  return (
    <CommonCard type="filled" onPressed={fold} data-testid="list-header">
      <Box
        data-group={group.name}
        aria-expanded={unfolded}
        sx={{
          height: listHeaderHeight(measure),
          boxSizing: "border-box",
          p: `${cardPadding}px`,
          display: "flex",
          alignItems: "center",
          gap: 0.5,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h3"
            noWrap
            sx={{
              fontSize: 16,
              fontWeight: 500,
              lineHeight: `${measure.titleMediumHeight}px`,
              color: scheme.primary,
            }}
          >
            {group.name}
          </Typography>
          <Box sx={{ height: 4 }} />
          <Typography
            noWrap
            sx={{ fontSize: 12, fontWeight: 500, lineHeight: `${measure.bodyMediumHeight}px` }}
          >
            <Box component="span" sx={{ opacity: 0.6 }}>
              {group.type}
              {current !== "" && ` · ${current}`}
            </Box>
          </Typography>
        </Box>
        {unfolded && (
          <>
            <IconButton
              aria-label={messages.selected}
              onClick={stop(() => onScrollToSelected(group.name))}
            >
              <GpsFixedIcon />
            </IconButton>
            <IconButton aria-label={messages.delay} onClick={stop(() => void test.run())}>
              {test.busy ? <CircularProgress size={20} thickness={4.4} /> : <NetworkPingIcon />}
            </IconButton>
            <Box sx={{ width: 4 }} />
          </>
        )}
        <IconButton
          aria-label={group.name}
          onClick={stop(fold)}
          sx={{
            bgcolor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
            "&:hover": { bgcolor: scheme.secondaryContainer },
          }}
        >
          <KeyboardArrowDownIcon
            sx={{ transform: `rotate(${unfolded ? 180 : 0}deg)`, transition: "transform 200ms" }}
          />
        </IconButton>
      </Box>
    </CommonCard>
  );
});
