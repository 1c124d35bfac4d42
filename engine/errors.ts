// Engine errors: one class with a stable code; the original error stays on `cause`.

export type EngineErrorCode =
  | "CONFIG_INVALID" // a profile or configuration the engine will not load
  | "UNSUPPORTED" // a proxy type or feature this engine cannot speak (see outbound/out_of_reach.ts)
  | "DIAL_FAILED" // an outbound could not reach its server or the destination
  | "DIAL_TIMEOUT"
  | "PROXY_REFUSED" // the upstream proxy answered with a refusal (auth, rule, ...)
  | "PROTOCOL" // malformed bytes from a client or a server
  | "TOO_LARGE" // a request head beyond its size limit
  | "REJECTED" // the REJECT outbound or a rule refused the connection
  | "OVERLOADED" // the engine holds as many connections as it allows
  | "PORT_IN_USE" // a listening port another program holds
  | "LISTEN_FAILED" // a listening port that could not be had for another reason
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

/** The text of anything thrown: an error's message, or the value itself. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `error` itself when it is an Error, else an Error with its text. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The system error code (ECONNREFUSED, ENOENT, ...) behind `error`, following its causes. */
export function systemErrorCode(error: unknown): string | undefined {
  for (let at = error, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === "string" && /^E[A-Z0-9]+$/.test(code)) return code;
  }
  return undefined;
}
