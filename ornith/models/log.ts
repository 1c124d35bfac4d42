// Log lines of the engine and the log list with the logs screen's keyword filters.

import { type LogLevel, logLevels } from "../common/enum/enum";
import { Fields, readString } from "../common/json_reader";

export { type LogLevel, logLevels };

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local time as yyyy-MM-dd HH:mm:ss.SSS. */
const localTimeText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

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
    const fields = Fields.of(value, path);
    return new Log(fields.enumOf("LogLevel", logLevels), fields.optionalString("Payload"));
  }

  toJson() {
    return { LogLevel: this.logLevel, Payload: this.payload ?? null };
  }

  toString(): string {
    return `Log{logLevel: ${this.logLevel}, payload: ${this.payload}, dateTime: ${localTimeText(this.dateTime)}}`;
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
