// The engine's verdicts as the app reads them: an outcome (done, with warnings) or a coded
// refusal. The app decides by the code; the message is what a person is shown.
import type { EngineErrorCode, EngineFailure, EngineOutcome } from "../../engine_api/contract";

/** The engine refused a configuration or a document; `failure` says why, with its code. */
export class EngineFailureError extends Error {
  override name = "EngineFailureError";

  constructor(readonly failure: EngineFailure) {
    super(failure.message);
  }

  get code(): EngineErrorCode {
    return this.failure.code;
  }
}

/** Throws the refusal of `outcome`, if it is one. */
export function throwIfRefused(outcome: EngineOutcome): void {
  if (!outcome.ok) throw new EngineFailureError(outcome.error);
}
