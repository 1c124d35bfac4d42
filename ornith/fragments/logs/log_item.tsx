// One log entry: its text, selectable for copying, and under it the time and a chip with the
// level, whose tap hands the level on as a keyword.
import { Box, Typography } from "@mui/material";
import { dateTimeText } from "../../common/datetime";
import type { Log } from "../../models/log";
import { CommonChip } from "../../widgets/chip";

export function LogItem({ log, onKeyword }: { log: Log; onKeyword: (keyword: string) => void }) {
  return (
    <Box data-testid="log-item" sx={{ px: 2, py: 0.5, userSelect: "text" }}>
      <Typography variant="body1" sx={{ wordBreak: "break-word", py: 0.5 }}>
        {log.payload ?? ""}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pb: 0.5 }}>
        <Typography variant="caption" sx={{ color: "primary.main" }}>
          {dateTimeText(log.dateTime)}
        </Typography>
        <CommonChip label={log.logLevel} onPressed={() => onKeyword(log.logLevel)} />
      </Box>
    </Box>
  );
}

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
