// Engine errors: one class with a stable code; the original error stays on `cause`. The
// codes are the contract's: they cross to the app as data (`failureOf`).
import type { EngineErrorCode, EngineFailure } from "../engine_api/contract";

export type { EngineErrorCode } from "../engine_api/contract";

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
    options?: { cause?: unknown; line?: number },
  ) {
    super(message, options);
    this.name = "EngineError";
    this.line = options?.line;
  }

  /** The document's line (from 1) the failure is at, where one is known. */
  readonly line: number | undefined;
}

/**
 * What a failure crosses to the app as: its code, its message, and what it concerns. The
 * key is the label a message starts with ("proxy-groups[2]", `proxy "a"`, "dns").
 */
export function failureOf(error: unknown): EngineFailure {
  const code = error instanceof EngineError ? error.code : "CONFIG_INVALID";
  const message = errorText(error);
  const key = /^([^:\n]{1,200}): /.exec(message)?.[1];
  const line = error instanceof EngineError ? error.line : undefined;
  return {
    code,
    message,
    ...(key !== undefined ? { key } : {}),
    ...(line !== undefined ? { line } : {}),
  };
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
