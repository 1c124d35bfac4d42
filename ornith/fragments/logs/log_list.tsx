// The entries as a virtualised list with thin dividers; rows are keyed by the entry itself,
// since two lines may carry the same time.
import { fixedTexts } from "../../l10n/fixed_texts";
import type { Log } from "../../models/log";
import { VirtualList } from "../../widgets/virtual_list";
import { LogItem } from "./log_item";

const rowIds = new WeakMap<Log, number>();
let nextRowId = 0;
const rowIdOf = (log: Log) => {
  let id = rowIds.get(log);
  if (id === undefined) {
    id = nextRowId++;
    rowIds.set(log, id);
  }
  return id;
};

export function LogList({
  logs,
  onKeyword,
}: {
  logs: readonly Log[];
  onKeyword: (keyword: string) => void;
}) {
  return (
    <VirtualList
      aria-label={fixedTexts.logs}
      items={logs}
      itemKey={rowIdOf}
      estimateSize={72}
      dividers
      renderItem={(log) => <LogItem log={log} onKeyword={onKeyword} />}
    />
  );
}
