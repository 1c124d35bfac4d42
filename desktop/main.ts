// The desktop host's command line: `node dist/node/desktop/main.mjs [--data-dir DIR] [--port N]
// ...` (built by `npm run build`; `tsx desktop/main.ts` from source).
// Prints exactly one line on stdout once the app can be opened; everything else goes to stderr.
import { resolve } from "node:path";
import { errorText } from "../ornith/platform/error_text";
import { dataLayout, defaultDataDir } from "../ornith/platform/node/data_dir";
import { SystemUrlOpener } from "../ornith/platform/node/url_opener";
import { CliError, parseCli, USAGE } from "./cli";
import {
  controlSocketPath,
  type HostCommand,
  listenForCommands,
  parseHostCommand,
  sendHostCommand,
} from "./control_socket";
import { desktopEngine } from "./engine_table";
import { startHost } from "./host";
import { installHostChannels } from "./host_channels";
import { launchStateFile, readLaunchState, writeLaunchState } from "./launch_state";
import { registerScheme } from "./scheme_registration";

const COMMAND_USAGE = `Commands to a running host (same --data-dir):
  tile start | tile stop   the quick-settings tile: start or stop the proxy
  gc                       ask the app and the engine to collect garbage
  quit                     stop the host
  [link] SCHEME://...      hand a link (clash://install-config?url=...) to the running
                           host; without one, start the host with it`;

/** `desktop/main.ts tile stop [--data-dir DIR]`: hands the command to the running host. */
async function runCommand(command: HostCommand, dataDir: string): Promise<"noHost" | undefined> {
  const reply = await sendHostCommand(controlSocketPath(dataDir), command).catch(
    (error: unknown) => ({ ok: false as const, error: errorText(error), noHost: true }),
  );
  // A link with no host to take it starts one.
  if (!reply.ok && "noHost" in reply && command.command === "link") return "noHost";
  if (!reply.ok) {
    console.error(reply.error);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const firstOption = argv.findIndex((word) => word.startsWith("-"));
  const words = firstOption < 0 ? argv : argv.slice(0, firstOption);
  const command = parseHostCommand(words);
  let options: ReturnType<typeof parseCli>;
  try {
    if (words.length > 0 && !command) throw new CliError(`Unknown command: ${words.join(" ")}`);
    options = parseCli(argv.slice(words.length));
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`${error.message}\n\n${USAGE}\n\n${COMMAND_USAGE}`);
    process.exit(2);
  }
  const dataDir = options.dataDir ?? defaultDataDir();
  if (options.registerScheme) {
    const linkOptions = options.dataDir ? ["--data-dir", resolve(options.dataDir)] : [];
    // The handler runs from any directory: a loader named by package becomes its path.
    const execArgv = process.execArgv.map((arg, i, all) =>
      all[i - 1] === "--import" && /^[\w@]/.test(arg) && !arg.includes(":")
        ? import.meta.resolve(arg)
        : arg,
    );
    const command = [process.execPath, ...execArgv, process.argv[1] as string];
    console.log(`Registered ${await registerScheme({ command, options: linkOptions })}`);
    return;
  }
  if (command && (await runCommand(command, dataDir)) !== "noHost") return;
  // The same address as last time, unless the user asks for a new token or another port.
  const launchFile = launchStateFile(dataDir);
  const kept = await readLaunchState(launchFile);
  // The engine's home and profiles lie in the app's support folder, as its files do.
  const engine = desktopEngine({ root: dataLayout(dataDir).supportDir });
  const host = await startHost({
    dataDir,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(kept?.port !== undefined ? { preferredPort: kept.port } : {}),
    ...(!options.newToken && kept ? { token: kept.token } : {}),
    ...(options.webRoot ? { webRoot: options.webRoot } : {}),
    settingOverrides: options.settingOverrides,
    engine: engine.factory,
  });
  await writeLaunchState(launchFile, { token: host.token, port: host.port });
  const channels = installHostChannels(host, { listeners: engine.listeners });
  if (command?.command === "link") host.openLink(command.link);
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      // The instances hear "exit" first; the service then ends the way the tile ends it.
      await channels.exit().catch((error: unknown) => {
        console.error(`The instances were not told that the host quits: ${errorText(error)}`);
      });
      commands.close();
      await host.close();
      process.exit(0);
    })();
    return stopping;
  };
  const commands = await listenForCommands(controlSocketPath(dataDir), async (request) => {
    if (request.command === "tile") await channels.tile(request.action);
    else if (request.command === "gc") await channels.gc();
    else if (request.command === "link") host.openLink(request.link);
    else setImmediate(() => void stop());
  });
  process.once("SIGINT", () => void stop());
  process.once("SIGTERM", () => void stop());
  // Ready once the channels and the command socket are there too.
  console.log(`Corvane is running at ${host.url}`);
  if (options.open && !(await new SystemUrlOpener().openUrl(host.url)))
    console.error("Could not open a browser; open the address above yourself.");
}

main().catch((error: unknown) => {
  console.error(`The host could not start: ${errorText(error)}`);
  process.exit(1);
});
