// Tests that speak to the table as the app would, and tests that send what no app sends.
import type { EngineOutcome, JsonText } from "../../engine_api/contract";

/** A text sent as it is, past the contract's types: malformed or partial parameters. */
export function unchecked(text: string): JsonText<never> {
  return text as JsonText<never>;
}

/**
 * A validation or load answer as one text: "" when it succeeded without warnings, the JSON
 * {"warnings": [...]} with them, else the failure's message. Other texts are left as they are.
 */
export function outcomeText(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof value !== "object" || value === null || !("ok" in value)) return text;
  const outcome = value as EngineOutcome;
  if (!outcome.ok) return outcome.error.message;
  return outcome.warnings.length === 0 ? "" : JSON.stringify({ warnings: outcome.warnings });
}
