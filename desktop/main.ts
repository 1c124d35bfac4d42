// The desktop host's command line: `node dist/node/desktop/main.mjs [--data-dir DIR] [--port N]
// ...` (built by `npm run build`; `tsx desktop/main.ts` from source).
// Prints exactly one line on stdout once the app can be opened; everything else goes to stderr.
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { errorText } from "../ornith/platform/error_text";
import { dataLayout, defaultDataDir } from "../ornith/platform/node/data_dir";
import { SystemUrlOpener } from "../ornith/platform/node/url_opener";
import { CliError, parseCli, USAGE } from "./cli";
import {
  claimControlSocket,
  controlSocketPath,
  type HostCommand,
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
async function runCommand(command: HostCommand, dataDir: string): Promise<void> {
  const reply = await sendHostCommand(controlSocketPath(dataDir), command).catch(
    (error: unknown) => ({ ok: false as const, error: errorText(error) }),
  );
  if (!reply.ok) {
    console.error(reply.error);
    process.exit(1);
  }
}

/**
 * A start on a data directory whose host already runs hands that host what it was given
 * (the link, or a request for its address, which this start opens), says so on one line
 * and ends. False when the host went away meanwhile: this start may claim the directory.
 */
async function handToRunningHost(
  dataDir: string,
  link: string | undefined,
  open: boolean,
): Promise<boolean> {
  const command: HostCommand = link ? { command: "link", link } : { command: "address" };
  const reply = await sendHostCommand(controlSocketPath(dataDir), command).catch(() => null);
  if (!reply) return false;
  if (!reply.ok || reply.url === undefined) {
    console.error(reply.ok ? "The running host did not give its address" : reply.error);
    process.exit(1);
  }
  console.log(
    link
      ? `Corvane is already running at ${reply.url}; the link was handed to it`
      : `Corvane is already running at ${reply.url}`,
  );
  if (!link && open && !(await new SystemUrlOpener().openUrl(reply.url)))
    console.error("Could not open a browser; open the address above yourself.");
  return true;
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
  if (command && command.command !== "link") return runCommand(command, dataDir);
  const link = command?.command === "link" ? command.link : undefined;
  // Whatever the host writes (profiles, the engine's files, downloads) is its owner's alone.
  process.umask(0o077);
  // One host per data directory: claimed through its control socket before anything in it
  // is touched. Commands that arrive while this host starts wait until it is ready.
  type Answer = (request: HostCommand) => Promise<string | undefined>;
  let ready!: (answer: Answer) => void;
  const answering = new Promise<Answer>((resolve) => {
    ready = resolve;
  });
  const run = async (request: HostCommand) => (await answering)(request);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  let claim = await claimControlSocket(controlSocketPath(dataDir), run);
  while (claim.kind === "running") {
    if (await handToRunningHost(dataDir, link, options.open)) return;
    claim = await claimControlSocket(controlSocketPath(dataDir), run);
  }
  const commands = claim.server;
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
  if (link) host.openLink(link);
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
  ready(async (request) => {
    if (request.command === "tile") await channels.tile(request.action);
    else if (request.command === "gc") await channels.gc();
    else if (request.command === "link") host.openLink(request.link);
    else if (request.command === "quit") setImmediate(() => void stop());
    return request.command === "link" || request.command === "address" ? host.url : undefined;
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
