// Which destination of the current list is selected.
import type { NavigationItem } from "../models/navigation";

/** The last item labelled `label`; 0 (the dashboard) when none is. */
export function selectedIndexOf(items: readonly NavigationItem[], label: string): number {
  const index = items.findLastIndex((item) => item.label === label);
  return index === -1 ? 0 : index;
}
