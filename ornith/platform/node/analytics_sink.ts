import { appendFile } from "node:fs/promises";
import type { AnalyticsRecord, AnalyticsSink } from "../platform";

/** Keeps analytics events as JSON lines in a file readable by its owner only. */
export class FileAnalyticsSink implements AnalyticsSink {
  private last: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  record(event: AnalyticsRecord): Promise<void> {
    const line = `${JSON.stringify(event)}\n`;
    // One append after the other, so lines never interleave.
    this.last = this.last.catch(() => {}).then(() => appendFile(this.path, line, { mode: 0o600 }));
    return this.last;
  }
}
