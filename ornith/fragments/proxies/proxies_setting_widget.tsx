// The proxies screen's settings sheet: layout, sort order, columns and card size. Each
// option is a card; the one in use is marked, and choosing another stores it.
import FormatListBulletedIcon from "@mui/icons-material/FormatListBulleted";
import NetworkPingIcon from "@mui/icons-material/NetworkPing";
import SortIcon from "@mui/icons-material/Sort";
import SortByAlphaIcon from "@mui/icons-material/SortByAlpha";
import ViewCarouselIcon from "@mui/icons-material/ViewCarousel";
import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { ProxiesSortType, ProxiesType, ProxyCardType } from "../../common/enum/enum";
import { allowedColumnsOf, Other } from "../../common/other";
import { useAppLocalizations, useAppState, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { columnsSelectorState } from "../../models/selector";
import { CommonCard } from "../../widgets/card";
import { useBoth } from "./use_proxies";

interface Option<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
}

function Section<T>({
  title,
  options,
  current,
  onChoose,
}: {
  title: string;
  options: readonly Option<T>[];
  current: T;
  onChoose: (value: T) => void;
}) {
  const { scheme } = useTheme().palette;
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h3"
        sx={{ px: 2, pt: 2, pb: 1, fontSize: 14, fontWeight: 500, color: scheme.primary }}
      >
        {title}
      </Typography>
      <Box sx={{ display: "flex", gap: 2, px: 2, pb: 1, overflowX: "auto" }}>
        {options.map((option) => (
          <Box key={String(option.value)} sx={{ flexShrink: 0 }}>
            <CommonCard
              isSelected={option.value === current}
              // the setters store only a change; the marked option may be a default, not stored
              onPressed={() => onChoose(option.value)}
            >
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.25 }}>
                {option.icon}
                <Typography component="span" noWrap sx={{ fontSize: 14 }}>
                  {option.label}
                </Typography>
              </Box>
            </CommonCard>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function ProxiesSettingWidget() {
  const config = useConfig();
  const appState = useAppState();
  const messages = useAppLocalizations();
  const { proxiesType, proxiesSortType, proxyCardType } = useSelector(config, (c) => ({
    proxiesType: c.proxiesType,
    proxiesSortType: c.proxiesSortType,
    proxyCardType: c.proxyCardType,
  }));
  const { columns, viewMode } = useSelector(useBoth(), () =>
    columnsSelectorState(appState, config),
  );
  const allowed = allowedColumnsOf(viewMode);
  return (
    <Box data-testid="proxies-setting" sx={{ pb: 4 }}>
      <Section<ProxiesType>
        title={messages.style}
        current={proxiesType}
        onChoose={(value) => {
          config.proxiesType = value;
        }}
        options={[
          { value: "tab", label: messages.lookup("tab"), icon: <ViewCarouselIcon /> },
          { value: "list", label: messages.lookup("list"), icon: <FormatListBulletedIcon /> },
        ]}
      />
      <Section<ProxiesSortType>
        title={messages.sort}
        current={proxiesSortType}
        onChoose={(value) => {
          config.proxiesSortType = value;
        }}
        options={[
          { value: "none", label: messages.defaultText, icon: <SortIcon /> },
          { value: "delay", label: messages.delay, icon: <NetworkPingIcon /> },
          { value: "name", label: messages.name, icon: <SortByAlphaIcon /> },
        ]}
      />
      <Section<number>
        title={messages.columns}
        current={Other.getColumns(viewMode, columns)}
        onChoose={(value) => {
          config.proxiesColumns = value;
        }}
        options={allowed.map((n) => ({ value: n, label: Other.getColumnsTextForInt(n) }))}
      />
      <Section<ProxyCardType>
        title={messages.size}
        current={proxyCardType}
        onChoose={(value) => {
          config.proxyCardType = value;
        }}
        options={[
          { value: "expand", label: messages.lookup("expand") },
          { value: "shrink", label: messages.lookup("shrink") },
          { value: "min", label: messages.lookup("min") },
        ]}
      />
    </Box>
  );
}
