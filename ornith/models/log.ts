// Log lines of the engine and the log list with the logs screen's keyword filters.

import type { LogWire } from "../../engine_api/contract";
import { dateTimeText } from "../common/datetime";
import { type LogLevel, logLevels } from "../common/enum/enum";
import { Fields, readString } from "../common/json_reader";

export { type LogLevel, logLevels };

export class Log {
  /** When this object was made; the engine's texts carry no time. */
  dateTime: Date;

  constructor(
    public logLevel: LogLevel,
    public payload?: string,
    dateTime: Date = new Date(),
  ) {
    this.dateTime = dateTime;
  }

  static fromJson(value: unknown, path = "log"): Log {
    const fields = Fields.of<LogWire>(value, path);
    return new Log(fields.enumOf("LogLevel", logLevels), fields.optionalString("Payload"));
  }

  toJson() {
    return { LogLevel: this.logLevel, Payload: this.payload ?? null };
  }

  toString(): string {
    return `Log{logLevel: ${this.logLevel}, payload: ${this.payload}, dateTime: ${dateTimeText(this.dateTime)}}`;
  }
}

export interface LogsAndKeywords {
  readonly logs: readonly Log[];
  readonly keywords: readonly string[];
}

export function readLogsAndKeywords(value: unknown, path = "logsAndKeywords"): LogsAndKeywords {
  const fields = Fields.of(value, path);
  return {
    logs: fields.list("logs", (item, itemPath) => Log.fromJson(item, itemPath)),
    keywords: fields.list("keywords", readString),
  };
}

export const logsAndKeywordsToJson = (record: LogsAndKeywords) => ({
  logs: record.logs.map((log) => log.toJson()),
  keywords: [...record.keywords],
});
