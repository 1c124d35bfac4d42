// Headless engine: `node dist/node/engine/cli.mjs --profile FILE [--home DIR] [--mixed-port N]
// [--log-level LEVEL] [--data-planes N]`. Prints the port it listens on to standard output and its log to
// standard error; stops on SIGINT or SIGTERM.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { Engine } from "./engine";
import { errorText } from "./errors";
import { escapeControl, LOG_LEVELS, type LogLevel } from "./log";

const USAGE =
  "usage: engine/cli.ts [--home DIR] [--profile FILE] [--mixed-port N] [--log-level debug|info|warning|error|silent] [--data-planes N]";

async function main(): Promise<number> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        home: { type: "string" },
        profile: { type: "string" },
        "mixed-port": { type: "string" },
        "log-level": { type: "string" },
        "data-planes": { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n${USAGE}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const port = Number(values["mixed-port"] ?? 7890);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`--mixed-port: ${values["mixed-port"]} is not a port number\n`);
    return 2;
  }
  const level = (values["log-level"] ?? "info") as LogLevel;
  if (!LOG_LEVELS.includes(level)) {
    process.stderr.write(`--log-level: one of ${LOG_LEVELS.join(", ")}\n`);
    return 2;
  }
  const dataPlanes = Number(values["data-planes"] ?? 0);
  if (!Number.isInteger(dataPlanes) || dataPlanes < 0 || dataPlanes > 64) {
    process.stderr.write(`--data-planes: ${values["data-planes"]} is not a count from 0 to 64\n`);
    return 2;
  }
  const engine = new Engine(() => undefined, { dataPlanes });
  engine.logger.addSink((lineLevel, payload) =>
    process.stderr.write(`${new Date().toISOString()} ${lineLevel} ${payload}\n`),
  );
  engine.logger.level = level;
  const home = resolve(String(values.home ?? join(homedir(), ".local", "share", "ornith-engine")));
  if (!engine.init(home)) return 1;
  const answer = await engine.update({
    profilePath: values.profile ? resolve(String(values.profile)) : undefined,
    config: { "mixed-port": port, "log-level": level },
    isPatch: false,
    selectedMap: new Map(),
    testUrl: undefined,
  });
  if (!answer.ok) {
    process.stderr.write(`cannot load the configuration: ${escapeControl(answer.error.message)}\n`);
    await engine.shutdown();
    return 1;
  }
  const host = engine.listeningHosts()["mixed-port"];
  process.stdout.write(
    `mixed port listening on ${host}:${engine.listeningPorts()["mixed-port"]}\n`,
  );
  await new Promise<void>((done) => {
    process.once("SIGINT", done);
    process.once("SIGTERM", done);
  });
  await engine.shutdown();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
