// `npm start`: builds the interface and the Node side (dist/node/), starts the demo panel,
// then the built desktop host pointed at the panel, and prints the app's address and how to
// use the demo. Arguments are passed on
// to the host (e.g. `npm start -- --no-open --port 8080 --data-dir DIR`). The demo panel
// keeps its database and outbox in the host's data directory, under demo-panel/, so that a
// restart brings back its accounts, its addresses and the same demo account. With
// --web-root the host serves that interface build and none is made. Build output and logs go to
// stderr; stdout gets the host's ready line and the guide to the demo.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildNode, builtPath } from "./build_node.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const hostArgs = process.argv.slice(2);
// Only the options that matter here; the host reads and checks all of them.
const { values } = parseArgs({
  args: hostArgs,
  options: { "data-dir": { type: "string" }, "web-root": { type: "string" } },
  strict: false,
  allowPositionals: true,
});

if (values["web-root"] === undefined) {
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: ["ignore", 2, 2],
  });
  if (build.status !== 0) {
    console.error("The interface did not build; see above.");
    process.exit(build.status ?? 1);
  }
}

try {
  await buildNode();
} catch (error) {
  console.error(`The host did not build: ${error.message}`);
  process.exit(1);
}
const built = (entry) => import(pathToFileURL(builtPath(entry)).href);
const { defaultDataDir } = await built("ornith/platform/node/data_dir.ts");
const { startDemoPanel } = await built("demo-panel/index.ts");
const { startGuide } = await built("demo-panel/start_guide.ts");

// The host runs in the project folder, so a relative --data-dir means the same folder here.
const dataDir =
  typeof values["data-dir"] === "string" ? resolve(root, values["data-dir"]) : defaultDataDir();
const panelFolder = join(dataDir, "demo-panel");
let panel;
try {
  mkdirSync(panelFolder, { recursive: true, mode: 0o700 });
  panel = await startDemoPanel({
    seed: true,
    dbPath: join(panelFolder, "panel.db"),
    outboxPath: join(panelFolder, "outbox.jsonl"),
    log: (line) => console.error(`[panel] ${line}`),
  });
} catch (error) {
  console.error(`The demo panel could not start in ${panelFolder}: ${error.message}`);
  process.exit(1);
}

/** The build settings that point the app at the demo panel. */
const overrides = {
  panelBaseUrl: panel.panelBaseUrlSetting,
  versionMirrorUrl: panel.versionMirrorUrl,
  releaseFeedUrl: panel.releaseFeedUrl,
  delayTestUrl: panel.generate204Url,
  ipServiceUrls: Object.values(panel.ipServiceUrls).join(","),
  paymentH5Prefix: panel.wechatH5Prefix,
};
const settingArgs = Object.entries(overrides).flatMap(([name, value]) => [
  "--setting",
  `${name}=${value}`,
]);

const host = spawn(process.execPath, [builtPath("desktop/main.ts"), ...settingArgs, ...hostArgs], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit"],
});
createInterface({ input: host.stdout }).once("line", (line) => {
  console.log(line);
  for (const guideLine of startGuide(panel, panelFolder)) console.log(guideLine);
});

// The host ends first (a signal from the terminal reaches it too), then the panel.
host.once("exit", async (code) => {
  await panel.close();
  process.exit(code ?? 1);
});
process.once("SIGINT", () => host.kill("SIGTERM"));
process.once("SIGTERM", () => host.kill("SIGTERM"));
