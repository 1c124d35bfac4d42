// One log entry: its text, selectable for copying, and under it the time and a chip with the
// level, whose tap hands the level on as a keyword.
import { Box } from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo } from "react";
import { dateTimeText } from "../../common/datetime";
import type { Log } from "../../models/log";
import { CommonChip } from "../../widgets/chip";

// One styled frame per row and plain elements inside: a refresh mounts a screenful of new
// rows at once, and each styled part would be styled again for every one of them.
const Row = styled("div")(({ theme }) => ({
  padding: theme.spacing(0.5, 2),
  // a stripe in the level's colour, so a warning does not read like the info around it
  borderLeft: "4px solid transparent",
  '&[data-level="error"]': { borderLeftColor: theme.palette.scheme.error },
  '&[data-level="warning"]': { borderLeftColor: theme.palette.warning.main },
  '&[data-level="info"]': { borderLeftColor: theme.palette.scheme.outlineVariant },
  userSelect: "text",
  "& .log-payload": {
    ...theme.typography.body1,
    margin: 0,
    padding: theme.spacing(0.5, 0),
    wordBreak: "break-word",
  },
  "& .log-meta": {
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(1),
    paddingBottom: theme.spacing(0.5),
  },
  "& .log-time": { ...theme.typography.caption, color: theme.palette.primary.main },
}));

/**
 * Drawn again only when its entry or callback changes: the list redraws its rows once more
 * after measuring them, and rows already on screen stay as they are on a refresh.
 */
export const LogItem = memo(function LogItem({
  log,
  onKeyword,
}: {
  log: Log;
  onKeyword: (keyword: string) => void;
}) {
  return (
    <Row data-testid="log-item" data-level={log.logLevel}>
      <p className="log-payload">{log.payload ?? ""}</p>
      <div className="log-meta">
        <span className="log-time">{dateTimeText(log.dateTime)}</span>
        <CommonChip label={log.logLevel} onPressed={() => onKeyword(log.logLevel)} />
      </div>
    </Row>
  );
});

/** The keywords as deletable chips in a wrapping row. */
export function KeywordChips({
  keywords,
  gap,
  onDelete,
}: {
  keywords: readonly string[];
  /** Units between chips, both ways. */
  gap: number;
  onDelete: (keyword: string) => void;
}) {
  if (keywords.length === 0) return null;
  return (
    <Box
      data-testid="log-keywords"
      sx={{ display: "flex", flexWrap: "wrap", gap: `${gap}px`, p: 2, flexShrink: 0 }}
    >
      {keywords.map((keyword) => (
        <CommonChip
          key={keyword}
          label={keyword}
          type="delete"
          onPressed={() => onDelete(keyword)}
        />
      ))}
    </Box>
  );
}
