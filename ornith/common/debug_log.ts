// Diagnostic lines that only a developer reads (the browser's console, the host's output).
// Never give it a secret, a token or a full subscription URL.
export type DebugLog = (line: string) => void;

export const debugLog: DebugLog = (line) => console.debug(line);
