// What the logs screen shows of the log list: the level keywords as filters, the search
// page's matches, and when a fresh copy of the list is worth taking.
import type { Log, LogsAndKeywords } from "../../models/log";

export const emptyLogsAndKeywords: LogsAndKeywords = { logs: [], keywords: [] };

/** The entries whose level is every keyword; one entry has one level, so two keywords leave none. */
export function filteredLogs({ logs, keywords }: LogsAndKeywords): readonly Log[] {
  if (keywords.length === 0) return logs;
  return logs.filter((log) => keywords.every((keyword) => keyword === log.logLevel));
}

export function addKeyword(record: LogsAndKeywords, keyword: string): LogsAndKeywords {
  if (record.keywords.includes(keyword)) return record;
  return { ...record, keywords: [...record.keywords, keyword] };
}

export function removeKeyword(record: LogsAndKeywords, keyword: string): LogsAndKeywords {
  return { ...record, keywords: record.keywords.filter((k) => k !== keyword) };
}

/**
 * The filtered entries (oldest first) whose payload holds the query in any case, or else
 * whose level name holds it.
 */
export function searchLogs(record: LogsAndKeywords, query: string): readonly Log[] {
  const needle = query.toLowerCase();
  return filteredLogs(record).filter(
    (log) => (log.payload ?? "").toLowerCase().includes(needle) || log.logLevel.includes(needle),
  );
}

/** Element by element: the state replaces its list on every new line. */
export function sameLogs(a: readonly Log[], b: readonly Log[]): boolean {
  return a.length === b.length && a.every((log, i) => log === b[i]);
}

/** Newest first, as the screen lists them. */
export const newestFirst = (logs: readonly Log[]): readonly Log[] => [...logs].reverse();
