// Engine log: lines at or above the configured level go to the sinks (the "log" events
// while capture is on, standard error for the command line).
export const LOG_LEVELS = ["debug", "info", "warning", "error", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogSink = (level: LogLevel, payload: string) => void;

export class Logger {
  level: LogLevel = "info";
  private readonly sinks = new Set<LogSink>();

  addSink(sink: LogSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  enabled(level: LogLevel): boolean {
    return (
      this.sinks.size > 0 &&
      LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(this.level) &&
      level !== "silent"
    );
  }

  debug(payload: string): void {
    this.write("debug", payload);
  }
  info(payload: string): void {
    this.write("info", payload);
  }
  warning(payload: string): void {
    this.write("warning", payload);
  }
  error(payload: string): void {
    this.write("error", payload);
  }

  private write(level: LogLevel, payload: string): void {
    if (!this.enabled(level)) return;
    for (const sink of this.sinks) sink(level, payload);
  }
}
