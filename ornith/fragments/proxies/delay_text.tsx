// A proxy's delay on its card: nothing, a spinner while testing, "Timeout", or the figure
// in green or amber. Changes fade in.
import { Box, CircularProgress, Typography, useTheme } from "@mui/material";
import { FadeBox } from "../../widgets/fade_box";
import { delayView } from "./proxies_common";

const tones = {
  light: { good: "#2e7d32", slow: "#b26a00" },
  dark: { good: "#81c784", slow: "#ffca28" },
} as const;

export function DelayText({
  value,
  lineHeight,
}: {
  value: number | undefined;
  lineHeight: number;
}) {
  const theme = useTheme();
  const view = delayView(value);
  const text = (content: string, color: string) => (
    <Typography
      key={`${view.kind}:${content}`}
      component="span"
      noWrap
      sx={{ display: "block", fontSize: 11, fontWeight: 500, lineHeight: `${lineHeight}px`, color }}
    >
      {content}
    </Typography>
  );
  let shown: React.ReactNode;
  switch (view.kind) {
    case "none":
      shown = <Box key="none" sx={{ height: lineHeight }} />;
      break;
    case "running":
      shown = (
        <CircularProgress
          key="running"
          aria-label="testing delay"
          size={lineHeight}
          // a stroke of 2 at this size
          thickness={(2 * 44) / lineHeight}
          sx={{ display: "block" }}
        />
      );
      break;
    case "timeout":
      shown = text(view.text, theme.palette.error.main);
      break;
    case "value":
      shown = text(view.text, tones[theme.palette.mode][view.tone]);
      break;
  }
  return (
    <Box data-testid="delay" sx={{ height: lineHeight, flexShrink: 0 }}>
      <FadeBox>{shown}</FadeBox>
    </Box>
  );
}
