// The speed card: the last minute of samples as a line, and the newest upload and download.
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import SpeedIcon from "@mui/icons-material/Speed";
import { Box, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { useAppLocalizations, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { type Traffic, TrafficValue } from "../../models/traffic";
import { CommonCard } from "../../widgets/card";
import { LineChart } from "../../widgets/line_chart";
import { speedChartPoints } from "./dashboard_figures";

/**
 * One direction of the traffic. The title is both the visible caption and the accessible name of
 * the whole half, which tells the two apart for a screen reader.
 */
function SpeedHalf({
  title,
  icon,
  value,
}: {
  title: string;
  icon: ReactNode;
  value: TrafficValue;
}) {
  // The number and its unit come apart so that each gets its own text style. The "/s" is added in
  // the markup below, not by the value.
  const { value: number, unit } = value.trafficValueShow;
  return (
    <Box aria-label={title} sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
        {icon}
        <Typography variant="body2" noWrap>
          {title}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.5, maxWidth: 156 }}>
        <Typography variant="h6" component="span" noWrap sx={{ fontWeight: 600 }}>
          {number}
        </Typography>
        <Typography variant="caption" component="span" sx={{ fontWeight: 300 }}>
          {unit}/s
        </Typography>
      </Box>
    </Box>
  );
}

export function NetworkSpeed() {
  const theme = useTheme();
  const messages = useAppLocalizations();
  const appState = useAppState();
  // Compared by identity, which avoids going through the samples. It relies on the list being
  // replaced when a sample arrives; a push into the same array would not count as a change.
  const traffics = useSelector(
    appState,
    (s) => s.traffics,
    (a, b) => a === b,
  );
  // Undefined until the first sample. Both halves then fall back to a default TrafficValue, and
  // the chart has just its two zero points.
  const last: Traffic | undefined = traffics.at(-1);
  // The line shows both directions added together, while the halves show them apart. A single
  // sample of 10 up and 5 down gives the points (0, 0), (1, 0) and (2, 15), with 10 and 5 as the
  // values below.
  return (
    <CommonCard
      info={{ title: messages.networkSpeed, icon: <SpeedIcon /> }}
      data-testid="network-speed"
    >
      <Box sx={{ px: 2, pb: 2 }}>
        <LineChart
          points={speedChartPoints(traffics)}
          color={theme.palette.scheme.primary}
          height={100}
          duration={0}
        />
        <Box sx={{ display: "flex", gap: 2, mt: 2 }}>
          <SpeedHalf
            title={messages.upload}
            icon={<ArrowUpwardIcon fontSize="small" />}
            value={last?.up ?? new TrafficValue()}
          />
          <SpeedHalf
            title={messages.download}
            icon={<ArrowDownwardIcon fontSize="small" />}
            value={last?.down ?? new TrafficValue()}
          />
        </Box>
      </Box>
    </CommonCard>
  );
}
