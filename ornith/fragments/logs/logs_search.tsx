// The logs' search page: a copy of the page's entries and keywords taken when it opens. Its
// keywords stay here, and its entries are not refreshed while it is open.
import { Box } from "@mui/material";
import { useState } from "react";
import type { LogsAndKeywords } from "../../models/log";
import type { NavigatorHandle } from "../../widgets/navigator";
import { showSearch } from "../../widgets/search_page";
import { KeywordChips } from "./log_item";
import { LogList } from "./log_list";
import { addKeyword, removeKeyword, searchLogs } from "./logs_keywords";

function LogsSearchResults({ initial, query }: { initial: LogsAndKeywords; query: string }) {
  const [record, setRecord] = useState(initial);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <KeywordChips
        keywords={record.keywords}
        gap={6}
        onDelete={(keyword) => setRecord((r) => removeKeyword(r, keyword))}
      />
      <LogList
        logs={searchLogs(record, query)}
        onKeyword={(keyword) => setRecord((r) => addKeyword(r, keyword))}
      />
    </Box>
  );
}

export function showLogsSearch(navigator: NavigatorHandle, record: LogsAndKeywords) {
  return showSearch(navigator, (query) => <LogsSearchResults initial={record} query={query} />);
}
