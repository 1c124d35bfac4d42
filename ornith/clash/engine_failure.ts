// The engine's verdicts as the app reads them: an outcome (done, with warnings) or a coded
// refusal. The app decides by the code; the message is what a person is shown.
import {
  type EngineErrorCode,
  type EngineFailure,
  type EngineOutcome,
  engineErrorCodes,
} from "../../engine_api/contract";
import { Fields, readString } from "../common/json_reader";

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

export function readEngineFailure(fields: Fields<EngineFailure>): EngineFailure {
  const key = fields.optionalString("key");
  const line = fields.optionalInt("line");
  return {
    code: fields.enumOf("code", engineErrorCodes),
    message: fields.string("message"),
    ...(key !== undefined ? { key } : {}),
    ...(line !== undefined ? { line } : {}),
  };
}

type Done = Extract<EngineOutcome, { ok: true }>;
type Refused = Extract<EngineOutcome, { ok: false }>;

export function readEngineOutcome(value: unknown, path: string): EngineOutcome {
  const done = Fields.of<Done>(value, path);
  if (done.bool("ok")) return { ok: true, warnings: done.list("warnings", readString, []) };
  const refused = Fields.of<Refused>(value, path);
  return { ok: false, error: refused.record("error", readEngineFailure) };
}

/** Throws the refusal of `outcome`, if it is one. */
export function throwIfRefused(outcome: EngineOutcome): void {
  if (!outcome.ok) throw new EngineFailureError(outcome.error);
}
