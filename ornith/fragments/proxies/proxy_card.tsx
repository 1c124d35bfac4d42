// One proxy of a group: its name, its type or caption, and its delay. Tapping it chooses
// it in the group. Each card watches only its own delay and caption, so a result arriving
// redraws one card, not the list.
import { Box, Typography } from "@mui/material";
import { memo, useCallback } from "react";
import type { ProxyCardType } from "../../common/enum/enum";
import { useAppController, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { Proxy as ProxyRecord } from "../../models/proxy";
import { globalState } from "../../state";
import { CommonCard, type CommonCardType } from "../../widgets/card";
import { TooltipText } from "../../widgets/tooltip_text";
import { DelayText } from "./delay_text";
import { cardPadding, getItemHeight } from "./proxies_common";
import { chooseProxy } from "./proxy_choice";

export interface ProxyCardProps {
  readonly groupName: string;
  readonly proxy: ProxyRecord;
  readonly isSelected: boolean;
  readonly type: ProxyCardType;
  readonly style?: CommonCardType;
}

/** Cards are keyed by their group and their proxy. */
export const proxyCardKey = (groupName: string, proxyName: string) => `${groupName}.${proxyName}`;

export const ProxyCard = memo(function ProxyCard({
  groupName,
  proxy,
  isSelected,
  type,
  style = "plain",
}: ProxyCardProps) {
  const controller = useAppController();
  const appState = useAppState();
  const { measure } = controller;
  const delay = useSelector(appState, (s) => s.getDelay(proxy.name));
  const caption = useSelector(appState, (s) =>
    type === "expand" ? s.getDesc(proxy.type, proxy.name) : proxy.type,
  );
  const choose = useCallback(
    () => chooseProxy(controller, globalState, groupName, proxy.name),
    [controller, groupName, proxy.name],
  );
  const bm = measure.bodyMediumHeight;
  const nameLines = type === "min" ? 1 : 2;
  const captionLine = (
    <TooltipText
      text={caption}
      variant="caption"
      sx={{ fontSize: 12, lineHeight: `${measure.bodySmallHeight}px`, opacity: 0.6, minWidth: 0 }}
    />
  );
  const delayText = <DelayText value={delay} lineHeight={measure.labelSmallHeight} />;
  return (
    <CommonCard type={style} isSelected={isSelected} onPressed={choose} data-testid="proxy-card">
      <Box
        data-proxy={proxy.name}
        sx={{
          // the card's 1-unit border is part of its padding
          p: `${cardPadding - 1}px`,
          height: getItemHeight(type, measure) - 2,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Typography
          component="span"
          sx={{
            fontSize: 14,
            lineHeight: `${bm}px`,
            height: nameLines * bm,
            flexShrink: 0,
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: nameLines,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-all",
          }}
        >
          {proxy.name}
        </Typography>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        {type === "expand" ? (
          <>
            {captionLine}
            <Box sx={{ height: 8, flexShrink: 0 }} />
            {delayText}
          </>
        ) : (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{captionLine}</Box>
            {delayText}
          </Box>
        )}
      </Box>
    </CommonCard>
  );
});
