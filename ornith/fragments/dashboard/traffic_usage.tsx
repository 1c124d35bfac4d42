// The total traffic card: everything sent and received since the proxy started.
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DataSaverOffIcon from "@mui/icons-material/DataSaverOff";
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppLocalizations, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { TrafficValue } from "../../models/traffic";
import { CommonCard } from "../../widgets/card";

function TotalRow({ label, icon, value }: { label: string; icon: ReactNode; value: TrafficValue }) {
  const { value: number, unit } = value.trafficValueShow;
  return (
    <Box aria-label={label} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {icon}
      <Typography component="span" noWrap sx={{ fontSize: 18, flex: 1, minWidth: 0 }}>
        {number}
      </Typography>
      <Typography component="span" sx={{ fontWeight: 300 }}>
        {unit}
      </Typography>
    </Box>
  );
}

export function TrafficUsage() {
  const messages = useAppLocalizations();
  const appState = useAppState();
  const total = useSelector(
    appState,
    (s) => s.totalTraffic,
    (a, b) => a.equals(b),
  );
  return (
    <CommonCard
      info={{ title: messages.trafficUsage, icon: <DataSaverOffIcon /> }}
      data-testid="traffic-usage"
    >
      <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <TotalRow
          label={messages.upload}
          icon={<ArrowUpwardIcon fontSize="small" />}
          value={total.up}
        />
        <TotalRow
          label={messages.download}
          icon={<ArrowDownwardIcon fontSize="small" />}
          value={total.down}
        />
      </Box>
    </CommonCard>
  );
}
