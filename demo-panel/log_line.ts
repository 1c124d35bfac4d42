/**
 * A log line as the terminal should show it: control characters (escape sequences, a
 * bell, line breaks) from what clients sent are written as \xNN.
 */
export const escapeControls = (line: string) =>
  line.replace(/\p{Cc}/gu, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
