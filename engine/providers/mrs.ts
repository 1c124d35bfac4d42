import type { RuleBehavior } from "./definitions";

export function readMrs(_bytes: Buffer, _behavior: RuleBehavior | undefined): string[] {
  throw new Error("mrs sets are not read yet");
}
