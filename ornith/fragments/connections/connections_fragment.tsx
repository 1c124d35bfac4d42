// The connections page: what the engine reported, newest first, each marked live while it is
// open, with its route, byte counts and how long it has lasted; a text narrows the list, and
// an open connection (or all of them) can be closed. The open table is read once a second
// while the page is shown.

import ClearAllIcon from "@mui/icons-material/ClearAll";
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, TextField, Tooltip } from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, useCallback, useEffect, useState } from "react";
import { debugLog } from "../../common/debug_log";
import { Other } from "../../common/other";
import { useAppController, useAppLocalizations, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { mineNavigationLabel } from "../../l10n/l10n";
import type { AppState } from "../../models/app";
import { TrafficValue } from "../../models/traffic";
import { NullStatus } from "../../widgets/null_status";
import { useCommonScaffold } from "../../widgets/scaffold";
import { VirtualList } from "../../widgets/virtual_list";
import { type ConnectionRow, durationOf, filterRows, refreshRows } from "./connections_model";

export const connectionsRefreshMs = 1000;

const isShown = (appState: AppState) =>
  appState.currentLabel === "connections" ||
  (appState.viewMode === "mobile" && appState.currentLabel === mineNavigationLabel);

const Row = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  gap: theme.spacing(1),
  padding: theme.spacing(1, 1, 1, 2),
  "& .connection-text": { flex: 1, minWidth: 0 },
  "& .connection-target": {
    ...theme.typography.body1,
    fontWeight: 500,
    margin: 0,
    overflowWrap: "anywhere",
  },
  "& .connection-line": {
    ...theme.typography.body2,
    color: theme.palette.text.secondary,
    margin: 0,
    overflowWrap: "anywhere",
  },
  "& .connection-state": {
    ...theme.typography.caption,
    fontWeight: 500,
    borderRadius: 8,
    padding: theme.spacing(0.25, 1),
    whiteSpace: "nowrap",
  },
  "& .connection-state.live": {
    color: theme.palette.scheme.onPrimaryContainer,
    backgroundColor: theme.palette.scheme.primaryContainer,
  },
  "& .connection-state.ended": {
    color: theme.palette.text.secondary,
    backgroundColor: theme.palette.action.hover,
  },
}));

const bytes = (value: number) => new TrafficValue(value).toString();

const ConnectionItem = memo(function ConnectionItem({
  row,
  now,
  onClose,
}: {
  row: ConnectionRow;
  now: number;
  onClose: (id: string) => void;
}) {
  const messages = useAppLocalizations();
  const duration = durationOf(row, new Date(now));
  const route = [row.rule, row.chain].filter((part) => part !== "").join(" · ");
  return (
    <Row data-testid="connection-item" data-live={row.live}>
      <div className="connection-text">
        <p className="connection-target">{row.target}</p>
        <p className="connection-line">
          {row.network.toUpperCase()}
          {row.process && ` · ${row.process}`}
          {route && ` · ${route}`}
        </p>
        <p className="connection-line">
          {`↑ ${bytes(row.upload)}  ↓ ${bytes(row.download)}`}
          {duration !== undefined && ` · ${Other.getTimeText(duration)}`}
        </p>
      </div>
      <span className={`connection-state ${row.live ? "live" : "ended"}`}>
        {row.live ? messages.connectionLive : messages.connectionEnded}
      </span>
      {row.live ? (
        <Tooltip title={messages.closeConnection}>
          <IconButton aria-label={messages.closeConnection} onClick={() => onClose(row.id)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Box sx={{ width: 40, flexShrink: 0 }} />
      )}
    </Row>
  );
});

/** The list and the clock of its durations, refreshed from the engine while shown. */
function useConnectionRows(shown: boolean) {
  const appState = useAppState();
  const { core } = useAppController();
  const [rows, setRows] = useState<readonly ConnectionRow[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const refresh = useCallback(async () => {
    try {
      const open = await core.getConnections();
      setRows((previous) => refreshRows(previous, appState.requests, open, new Date()));
    } catch (error) {
      // A stopped engine lists nothing open; what was reported stays listed as ended.
      debugLog(`connections: ${String(error)}`);
      setRows((previous) => refreshRows(previous, appState.requests, [], new Date()));
    }
    setNow(Date.now());
  }, [core, appState]);
  useEffect(() => {
    if (!shown) return;
    void refresh();
    const timer = setInterval(() => void refresh(), connectionsRefreshMs);
    return () => clearInterval(timer);
  }, [shown, refresh]);
  return { rows, now, refresh };
}

export function ConnectionsFragment() {
  const appState = useAppState();
  const messages = useAppLocalizations();
  const { core } = useAppController();
  const scaffold = useCommonScaffold();
  const shown = useSelector(appState, isShown);
  const { rows, now, refresh } = useConnectionRows(shown);
  const [filter, setFilter] = useState("");

  const close = useCallback(
    (id: string) => void core.closeConnection(id).then(refresh, refresh),
    [core, refresh],
  );
  useEffect(() => {
    if (!shown) return;
    scaffold.actions = [
      <Tooltip key="close-all" title={messages.closeAllConnections}>
        <IconButton
          aria-label={messages.closeAllConnections}
          onClick={() => void core.closeConnections().then(refresh, refresh)}
        >
          <ClearAllIcon />
        </IconButton>
      </Tooltip>,
    ];
  }, [shown, scaffold, messages, core, refresh]);

  const shownRows = filterRows(rows, filter);
  return (
    <Box
      data-testid="connections-fragment"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
        <TextField
          fullWidth
          size="small"
          label={messages.connectionsFilter}
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Escape" && filter !== "") {
              event.stopPropagation();
              setFilter("");
            }
          }}
        />
      </Box>
      {shownRows.length === 0 ? (
        <NullStatus
          label={rows.length === 0 ? messages.nullConnectionsDesc : messages.noMatchingConnections}
        />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <VirtualList
            aria-label={messages.connections}
            items={shownRows}
            itemKey={(row) => row.id}
            estimateSize={88}
            dividers
            renderItem={(row) => <ConnectionItem row={row} now={now} onClose={close} />}
          />
        </Box>
      )}
    </Box>
  );
}
