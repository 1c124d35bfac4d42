// Engine log: lines at or above the configured level go to the sinks (the "log" events
// while capture is on, standard error for the command line). Lines carry outside text
// (host names from clients, profile names, peers' errors), so control characters are
// escaped: a client cannot forge a line or send escape codes to a terminal.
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
    const line = escapeControl(payload);
    for (const sink of this.sinks) sink(level, line);
  }
}

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

/** `text` with each control character written as a visible escape (\n, \x1b, \u2028). */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (char) => {
    const code = char.charCodeAt(0);
    if (char === "\n") return "\\n";
    if (char === "\r") return "\\r";
    if (char === "\t") return "\\t";
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
