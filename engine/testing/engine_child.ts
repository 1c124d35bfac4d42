// An engine in a process of its own, for tests that stop and continue it (SIGSTOP, SIGCONT)
// as a sleep would: it loads the profile file named by its argument, starts the tunnel and
// prints one JSON line per event: {"ready": {mixedPort, runTime}} once loaded, then every
// message the engine posts, and {"runTime"} for each "runtime" line read on its input.

import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { EngineHarness, MESSAGE_PORT } from "./harness";

const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function main(): Promise<void> {
  const harness = new EngineHarness();
  // Printed and dropped: a run of many connections must not pile their messages up here.
  const flush = () => {
    for (const { port, text } of harness.posted.splice(0)) {
      if (port === MESSAGE_PORT) print({ message: JSON.parse(text) });
    }
  };
  const profile = readFileSync(process.argv[2] as string, "utf8");
  const answer = await harness.update({ profile });
  if (answer !== "") throw new Error(answer);
  setInterval(flush, 50);
  harness.table.startTUN(0, 7);
  print({ ready: { mixedPort: harness.mixedPort, runTime: harness.table.getRunTime() } });
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    if (line === "runtime") print({ runTime: harness.table.getRunTime() });
  });
  lines.on("close", () => process.exit(0));
}

main().catch((error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
