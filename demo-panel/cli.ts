// Starts the demo panel: `npx tsx demo-panel/cli.ts [--port N] [--db FILE] [--seed]`.
// Prints one "name: value" line per address so that scripts can read them.
import { parseArgs } from "node:util";
import { type DemoPanel, startDemoPanel } from "./index";
import { startupLines } from "./startup_lines";

const USAGE =
  "usage: demo-panel [--port N] [--db FILE] [--seed] [--mirror-port N] [--admin-port N] [--outbox FILE] [--client-version V] [--quiet]";

function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535)
    throw new Error(`${name} must be a port number (0 picks a free one)`);
  return value;
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parseArgs>["values"];
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        db: { type: "string" },
        seed: { type: "boolean" },
        "mirror-port": { type: "string" },
        "admin-port": { type: "string" },
        outbox: { type: "string" },
        "client-version": { type: "string" },
        quiet: { type: "boolean" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const text = (key: string) => values[key] as string | undefined;
  let panel: DemoPanel;
  try {
    panel = await startDemoPanel({
      port: port(text("port"), "--port"),
      mirrorPort: port(text("mirror-port"), "--mirror-port"),
      adminPort: port(text("admin-port"), "--admin-port"),
      dbPath: text("db"),
      outboxPath: text("outbox"),
      clientVersion: text("client-version"),
      seed: values.seed === true,
      log: values.quiet ? undefined : (line) => console.log(`[demo-panel] ${line}`),
    });
  } catch (error) {
    console.error(`demo panel failed to start: ${(error as Error).message}\n${USAGE}`);
    process.exit(1);
  }
  for (const line of startupLines(panel)) console.log(line);
  console.log("ready");
  const stop = () => {
    panel.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

await main();
