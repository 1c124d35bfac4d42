// The desktop host's command line: `tsx desktop/main.ts [--data-dir DIR] [--port N] ...`.
// Prints exactly one line on stdout once the app can be opened; everything else goes to stderr.
import { createEngine } from "../engine/index";
import { defaultDataDir } from "../ornith/platform/node/data_dir";
import { SystemUrlOpener } from "../ornith/platform/node/url_opener";
import { CliError, parseCli, USAGE } from "./cli";
import { startHost } from "./host";

async function main(): Promise<void> {
  let options: ReturnType<typeof parseCli>;
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  const host = await startHost({
    dataDir: options.dataDir ?? defaultDataDir(),
    port: options.port,
    ...(options.webRoot ? { webRoot: options.webRoot } : {}),
    settingOverrides: options.settingOverrides,
    engine: (post) => ({ ...createEngine(post) }),
  });
  console.log(`Corvane is running at ${host.url}`);
  if (options.open && !(await new SystemUrlOpener().openUrl(host.url)))
    console.error("Could not open a browser; open the address above yourself.");

  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`The host could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
