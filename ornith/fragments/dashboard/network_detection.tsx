// The network detection card: the public address and its country's flag, checked again
// whenever the proxy starts or stops, a proxy is chosen or the controller asks.
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import { Box, CircularProgress, Tooltip, Typography, useTheme } from "@mui/material";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useAppController, useAppLocalizations, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { fixedTexts } from "../../l10n/fixed_texts";
import { checkIpSelectorState } from "../../models/selector";
import { globalState } from "../../state";
import { CommonCard } from "../../widgets/card";
import { FadeBox } from "../../widgets/fade_box";
import { TooltipText } from "../../widgets/tooltip_text";
import { NetworkDetectionCheck } from "./network_detection_check";

/** The platform's drawing of a country's flag; nothing while it loads or when it has none. */
function CountryFlag({ countryCode }: { countryCode: string }) {
  // Null covers both a drawing still loading and one that could not be had. The country code in
  // capitals stands in for it meanwhile.
  const [svg, setSvg] = useState<string | null>(null);
  // When the code changes, the cleanup of the old request runs first and turns its flag off, so a
  // late reply for the earlier country cannot replace the newer flag.
  useEffect(() => {
    let live = true;
    globalState.screenServices.flags.svg(countryCode).then(
      (text) => live && setSvg(text),
      () => live && setSvg(null),
    );
    return () => {
      live = false;
    };
  }, [countryCode]);
  const label = countryCode.toUpperCase();
  if (!svg)
    return (
      <Typography variant="subtitle1" component="span" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
    );
  // The drawing is percent-encoded because a raw # in its colours would end the data URL early.
  return (
    <Box
      component="img"
      alt={label}
      title={label}
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
      // An outline, so that white in a flag does not melt into a light card.
      sx={(theme) => ({
        height: 22,
        width: "auto",
        borderRadius: "3px",
        display: "block",
        outline: `1px solid ${theme.palette.scheme.outlineVariant}`,
      })}
    />
  );
}

export function NetworkDetection() {
  const theme = useTheme();
  const messages = useAppLocalizations();
  const appState = useAppState();
  // The last two values are used only as triggers in the effect below. Their contents never reach
  // the check.
  const { isInit, isStart, selectedMap, checkIpNum } = useSelector(appState, checkIpSelectorState);
  const { request } = useAppController();
  // The check holds the waiting timer, the last success and the state on show, so it has to
  // outlive single renders. A new one each time would lose the debounce.
  const check = useMemo(() => new NetworkDetectionCheck(() => request.checkIp()), [request]);
  // Kept apart from the trigger effect, so a waiting check is cancelled only when the card goes or
  // the check is replaced.
  useEffect(() => () => check.dispose(), [check]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each observed change is a trigger
  useEffect(
    () => check.trigger(isInit, isStart),
    [check, isInit, isStart, selectedMap, checkIpNum],
  );
  const { ipInfo, timeout } = useSyncExternalStore(check.subscribe, check.snapshot);
  // The height of one line in pixels, taking the theme's line height as a factor of a 20 px font:
  // 1.6 gives 32. A value that is not a number gives NaN, which falls back to 32.
  const lineHeight = Number.parseFloat(String(theme.typography.h6.lineHeight)) * 20 || 32;

  // The keys differ by state and by country, so a change mounts a new element instead of updating
  // the old one. CountryFlag thus starts again from null and does not show the previous country's
  // drawing under a new label.
  const top = ipInfo ? (
    <CountryFlag key={`flag-${ipInfo.countryCode}`} countryCode={ipInfo.countryCode} />
  ) : timeout ? (
    <Typography key="error" variant="subtitle1" component="span">
      {messages.checkError}
    </Typography>
  ) : (
    <Tooltip key="checking" title={messages.checking}>
      <Typography variant="subtitle1" component="span">
        {messages.checking}
      </Typography>
    </Tooltip>
  );
  // Tests the record first and the time-out second, like the line above it, so both lines show the
  // same state. With neither set, the check is waiting or under way.
  const bottom = ipInfo ? (
    <Box key={`ip-${ipInfo.ip}`} sx={{ minWidth: 0, maxWidth: "100%" }}>
      <TooltipText text={ipInfo.ip} variant="h6" sx={{ fontWeight: 600 }} />
    </Box>
  ) : timeout ? (
    <Typography
      key="timeout"
      variant="h6"
      component="span"
      sx={{ color: theme.palette.error.main }}
    >
      {fixedTexts.timeout}
    </Typography>
  ) : (
    <CircularProgress key="spinner" size={22} aria-label={messages.checking} />
  );
  // The lower line has a fixed height, 54 px when the line height is 32, so the card keeps its
  // size while the spinner, the address and the time-out text replace each other.
  return (
    <CommonCard data-testid="network-detection">
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 28 }}>
          <NetworkCheckIcon sx={{ color: theme.palette.scheme.primary }} />
          <FadeBox>{top}</FadeBox>
        </Box>
        <Box
          data-testid="public-ip"
          sx={{ height: lineHeight + 22, display: "flex", alignItems: "flex-end", minWidth: 0 }}
        >
          <FadeBox>{bottom}</FadeBox>
        </Box>
      </Box>
    </CommonCard>
  );
}
