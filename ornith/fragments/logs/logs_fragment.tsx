// The logs screen: the engine's log entries, newest first, narrowed by level keywords and
// searched on a search page. It copies the state's list every 200 ms when it has changed, so
// a burst of lines costs one redraw per tick however fast the lines arrive.
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, Tooltip } from "@mui/material";
import { startTransition, useCallback, useEffect, useRef, useState } from "react";
import { useAppLocalizations, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { mineNavigationLabel } from "../../l10n/l10n";
import type { AppState } from "../../models/app";
import type { LogsAndKeywords } from "../../models/log";
import { useNavigator } from "../../widgets/navigator";
import { NullStatus } from "../../widgets/null_status";
import { useCommonScaffold } from "../../widgets/scaffold";
import { KeywordChips } from "./log_item";
import { LogList } from "./log_list";
import {
  addKeyword,
  emptyLogsAndKeywords,
  filteredLogs,
  newestFirst,
  removeKeyword,
  sameLogs,
} from "./logs_keywords";
import { showLogsSearch } from "./logs_search";

export const logsRefreshMs = 200;

/** The label of the tools page, from whose "More" section the page opens on a phone. */
const toolsLabel = mineNavigationLabel;

/** Shown as a destination, or as the page pushed from the tools page on a phone. */
const isShown = (appState: AppState) =>
  appState.currentLabel === "logs" ||
  (appState.viewMode === "mobile" && appState.currentLabel === toolsLabel);

function useLogsRefresh(appState: AppState) {
  const [record, setRecord] = useState<LogsAndKeywords>(emptyLogsAndKeywords);
  useEffect(() => {
    setRecord((r) => ({ ...r, logs: appState.logs }));
    // A refresh draws in slices between frames; a tap on a chip still draws at once.
    const timer = setInterval(() => {
      startTransition(() =>
        setRecord((r) => (sameLogs(r.logs, appState.logs) ? r : { ...r, logs: appState.logs })),
      );
    }, logsRefreshMs);
    return () => clearInterval(timer);
  }, [appState]);
  return [record, setRecord] as const;
}

export function LogsFragment() {
  const appState = useAppState();
  const messages = useAppLocalizations();
  const navigator = useNavigator();
  const scaffold = useCommonScaffold();
  const [record, setRecord] = useLogsRefresh(appState);
  const shown = useSelector(appState, isShown);

  const latest = useRef(record);
  latest.current = record;
  useEffect(() => {
    if (!shown) return;
    scaffold.actions = [
      <Tooltip key="search" title={messages.search}>
        <IconButton
          aria-label={messages.search}
          onClick={() => void showLogsSearch(navigator, latest.current)}
        >
          <SearchIcon />
        </IconButton>
      </Tooltip>,
    ];
  }, [shown, scaffold, navigator, messages]);

  // Stable, so that the list's rows keep their drawing across refreshes.
  const onKeyword = useCallback(
    (keyword: string) => setRecord((r) => addKeyword(r, keyword)),
    [setRecord],
  );

  const entries = filteredLogs(record);
  if (entries.length === 0) return <NullStatus label={messages.nullLogsDesc} />;
  return (
    <Box
      data-testid="logs-fragment"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <KeywordChips
        keywords={record.keywords}
        gap={8}
        onDelete={(keyword) => setRecord((r) => removeKeyword(r, keyword))}
      />
      <LogList logs={newestFirst(entries)} onKeyword={onKeyword} />
    </Box>
  );
}
