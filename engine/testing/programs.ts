// Outside programs that tests run. A missing one fails the test with its name and the
// install step, instead of an empty answer that reads like a wrong result.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** `program`, once it is an executable on PATH; otherwise throws "<program> is not installed". */
export function requireProgram(program: string): string {
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  const found = dirs.some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) throw new Error(`${program} is not installed: run scripts/install-test-deps.sh`);
  return program;
}
