// The page of the logs benchmark: the logs screen in its frame over an app state that the
// benchmark fills as fast as the page takes it. Bundled by bench_logs_browser.ts.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { brownSeed, colorSchemeFromSeed } from "../ornith/common/color_scheme";
import type { AppController } from "../ornith/controller";
import { LogsFragment } from "../ornith/fragments/logs/logs_fragment";
import { AppProvider, LocalizationsProvider } from "../ornith/hooks/app_providers";
import { AppLocalizations } from "../ornith/l10n/l10n";
import { AppState } from "../ornith/models/app";
import { Log, type LogLevel } from "../ornith/models/log";
import { createAppTheme } from "../ornith/theme/mui_theme";
import { AppNavigator } from "../ornith/widgets/navigator";
import { CommonScaffold } from "../ornith/widgets/scaffold";

export interface LogsFigures {
  /** Milliseconds from a burst after a quiet time to its newest line on screen. */
  readonly burstToScreen: number;
  readonly entriesAdded: number;
  /** How long the lines took to arrive. */
  readonly arrivalMs: number;
  /** Milliseconds between frames, over the arrival and a second after it. */
  readonly frameGaps: readonly number[];
}

const appState = new AppState({ mode: "rule", selectedMap: {} });
appState.viewWidth = 1280;
appState.currentLabel = "logs";
const messages = AppLocalizations.load({ languageCode: "en" });
const levels: LogLevel[] = ["info", "info", "info", "warning", "debug", "error"];
let serial = 0;
const line = () =>
  new Log(
    levels[serial % levels.length] as LogLevel,
    `[TCP] 127.0.0.1:${40000 + (serial % 20000)} --> host-${serial++}.example.com:443 match DOMAIN-SUFFIX,example.com using Proxy`,
  );

createRoot(document.getElementById("root") as HTMLElement).render(
  <ThemeProvider theme={createAppTheme(colorSchemeFromSeed(brownSeed, "light"))}>
    <CssBaseline />
    <LocalizationsProvider value={messages}>
      <AppProvider appState={appState} controller={{} as AppController}>
        <div style={{ height: "100vh" }}>
          <AppNavigator>
            <CommonScaffold title="Logs">
              <LogsFragment />
            </CommonScaffold>
          </AppNavigator>
        </div>
      </AppProvider>
    </LocalizationsProvider>
  </ThemeProvider>,
);

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** Resolves when `text` is drawn in a log row. */
const drawn = (text: string) =>
  new Promise<number>((resolve) => {
    const check = () => {
      const rows = document.querySelectorAll('[data-testid="log-item"]');
      if ([...rows].some((row) => row.textContent?.includes(text))) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });

async function bench(total: number, perTask: number): Promise<LogsFigures> {
  // A burst after a quiet time: how long until its newest line shows.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const burstStart = performance.now();
  for (let i = 0; i < 50; i++) appState.addLog(line());
  const newest = appState.logs.at(-1)?.payload ?? "";
  const burstToScreen = (await drawn(newest)) - burstStart;

  // `total` lines arriving as fast as the page takes them, `perTask` in each task, then a
  // second more; every frame's distance from the one before is kept.
  const gaps: number[] = [];
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    gaps.push(now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const arrivalStart = performance.now();
  let entriesAdded = 0;
  while (entriesAdded < total) {
    for (let i = 0; i < perTask; i++) appState.addLog(line());
    entriesAdded += perTask;
    await nextTask();
  }
  const arrivalMs = performance.now() - arrivalStart;
  await drawn(appState.logs.at(-1)?.payload ?? "");
  await new Promise((resolve) => setTimeout(resolve, 1000));
  running = false;
  return { burstToScreen, entriesAdded, arrivalMs, frameGaps: gaps };
}

Object.assign(globalThis, { bench });
