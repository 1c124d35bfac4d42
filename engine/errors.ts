// Engine errors: one class with a stable code; the original error stays on `cause`.

export type EngineErrorCode =
  | "CONFIG_INVALID" // a profile or configuration the engine will not load
  | "DIAL_FAILED" // an outbound could not reach its server or the destination
  | "DIAL_TIMEOUT"
  | "PROXY_REFUSED" // the upstream proxy answered with a refusal (auth, rule, ...)
  | "PROTOCOL" // malformed bytes from a client or a server
  | "REJECTED" // the REJECT outbound or a rule refused the connection
  | "NOT_INITIALISED";

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "EngineError";
  }
}
