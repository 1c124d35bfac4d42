// The floating start/stop button: a play/pause glyph that morphs over 200 ms, and the run
// time revealed as the button widens.
import { Box, ButtonBase, useTheme } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Other } from "../../common/other";
import {
  useAppController,
  useAppLocalizations,
  useAppState,
  useConfig,
} from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { startButtonSelectorState } from "../../models/selector";
import { useStateAndConfig } from "../../widgets/app_state_container";
import { pressCounts } from "./dashboard_figures";

const morphMs = 200;

/** Play (stopped, 0) to pause (started, 1): two bars whose left edges close in. */
function MorphIcon({ value }: { value: number }) {
  const lerp = (a: number, b: number) => a + (b - a) * value;
  const left = `M${lerp(8, 6)} 5 L${lerp(19, 10)} ${lerp(12, 5)} L${lerp(19, 10)} ${lerp(12, 19)} L${lerp(8, 6)} 19 Z`;
  const right = `M${lerp(19, 14)} ${lerp(12, 5)} L${lerp(19, 18)} ${lerp(12, 5)} L${lerp(19, 18)} ${lerp(12, 19)} L${lerp(19, 14)} ${lerp(12, 19)} Z`;
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
      <path d={left} fill="currentColor" />
      <path d={right} fill="currentColor" />
    </svg>
  );
}

/** 0 to 1 towards `target` over 200 ms, from wherever it stands. */
function useMorph(target: number): number {
  const [value, setValue] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, (now - start) / (morphMs * Math.abs(target - from)));
      current.current = from + (target - from) * t;
      setValue(current.current);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return value;
}

export function StartButton() {
  const appState = useAppState();
  const config = useConfig();
  const both = useStateAndConfig(appState, config);
  const { isInit, hasProfile } = useSelector(both, () =>
    startButtonSelectorState(appState, config),
  );
  if (!isInit || !hasProfile) return null;
  return <StartButtonBody />;
}

function StartButtonBody() {
  const theme = useTheme();
  const messages = useAppLocalizations();
  const appState = useAppState();
  const controller = useAppController();
  const { running, runTime } = useSelector(appState, (s) => ({
    running: s.runTime !== undefined,
    runTime: s.runTime,
  }));
  const [started, setStarted] = useState(running);
  // The flag follows the running state whenever that changes.
  useEffect(() => setStarted(running), [running]);
  const value = useMorph(started ? 1 : 0);

  const measure = useRef<HTMLSpanElement>(null);
  const [labelWidth, setLabelWidth] = useState(0);
  useLayoutEffect(() => {
    setLabelWidth((measure.current?.getBoundingClientRect().width ?? 0) + 16);
  }, []);

  const press = () => {
    if (!pressCounts(started, running)) return;
    const next = !started;
    setStarted(next);
    // A switch that failed was shown by the controller; the button is free again.
    controller.updateSystemProxy(next).catch(() => setStarted(!next));
  };
  const label = { ...theme.typography.subtitle1, fontWeight: 600, whiteSpace: "nowrap" } as const;
  return (
    <ButtonBase
      onClick={press}
      aria-label={started ? messages.stopProxy : messages.startProxy}
      aria-pressed={started}
      data-testid="start-button"
      sx={{
        height: 56,
        width: 56 + labelWidth * value,
        borderRadius: "16px",
        overflow: "hidden",
        justifyContent: "flex-start",
        bgcolor: theme.palette.scheme.primaryContainer,
        color: theme.palette.scheme.onPrimaryContainer,
        boxShadow: theme.shadows[3],
      }}
    >
      <Box sx={{ width: 56, height: 56, flexShrink: 0, display: "grid", placeItems: "center" }}>
        <MorphIcon value={value} />
      </Box>
      <Box component="span" data-testid="run-time" sx={{ ...label, pr: 2 }}>
        {Other.getTimeText(runTime)}
      </Box>
      <Box
        component="span"
        ref={measure}
        aria-hidden
        sx={{ ...label, position: "absolute", visibility: "hidden" }}
      >
        00:00:00
      </Box>
    </ButtonBase>
  );
}
