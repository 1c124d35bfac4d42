// The engine's outcomes and coded refusals as they are read on arrival, by the app and by
// the import that runs beside the engine.
import {
  type EngineFailure,
  type EngineOutcome,
  engineErrorCodes,
} from "../../engine_api/contract";
import { Fields, readString } from "../common/json_reader";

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
