// `npm start`: builds the interface, starts the demo panel, then the desktop host pointed at
// the panel, and prints the app's address. Arguments are passed on to the host
// (e.g. `npm start -- --no-open --port 8080`). Build output and logs go to stderr; stdout
// gets the host's ready line and the demo account.
import { spawn, spawnSync } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = fileURLToPath(new URL("..", import.meta.url));

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  cwd: root,
  stdio: ["ignore", 2, 2],
});
if (build.status !== 0) {
  console.error("The interface did not build; see above.");
  process.exit(build.status ?? 1);
}

register();
const { startDemoPanel } = await import("../demo-panel/index.ts");
const panel = await startDemoPanel({ seed: true, log: (line) => console.error(`[panel] ${line}`) });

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

const host = spawn(
  process.execPath,
  ["--import", "tsx", "desktop/main.ts", ...settingArgs, ...process.argv.slice(2)],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);
createInterface({ input: host.stdout }).once("line", (line) => {
  console.log(line);
  if (panel.demoAccount)
    console.log(`Demo account: ${panel.demoAccount.email} / ${panel.demoAccount.password}`);
});

const stop = async (code) => {
  host.kill("SIGTERM");
  await panel.close();
  process.exit(code);
};
host.once("exit", (code) => void stop(code ?? 1));
process.once("SIGINT", () => void stop(0));
process.once("SIGTERM", () => void stop(0));
