// Starts the real desktop host on 127.0.0.1 with a temporary data directory whose store
// file is written beforehand, and reads the address from the host's ready line.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import type { DemoPanel } from "../demo-panel/index";
import { PanelClient } from "../demo-panel/testing/panel_client";
import { BUILT_HOST } from "./built_host";

export interface RunningApp {
  readonly url: string;
  readonly dataDir: string;
  /** The store file as the host keeps it. */
  readStore(): Promise<Record<string, string>>;
  /**
   * Ends the host (SIGTERM: it asks the interface to save first; SIGKILL: nothing runs
   * after); the data directory goes too unless `keepData`.
   */
  stop(options?: { keepData?: boolean; signal?: NodeJS.Signals }): Promise<void>;
}

const READY = /^Corvane is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

/** A loopback port nothing listens on: a request there is refused at once. */
const closedPort = "http://127.0.0.1:9/";

/**
 * The build settings that name outside services, all on this machine: the demo panel's
 * addresses when one is given, else a port that refuses. Tests never reach a public host.
 */
export function loopbackSettings(panel?: DemoPanel): Record<string, string> {
  const ip = panel?.ipServiceUrls;
  return {
    panelBaseUrl: panel?.panelBaseUrlSetting ?? closedPort,
    versionMirrorUrl: panel?.versionMirrorUrl ?? `${closedPort}corvane_checkVersion.txt`,
    releaseFeedUrl: panel?.releaseFeedUrl ?? closedPort,
    delayTestUrl: panel?.generate204Url ?? closedPort,
    ipServiceUrls: ip ? [ip.ipwhois, ip.ipsb, ip.ipapi, ip.ipinfo].join(",") : closedPort,
    paymentH5Prefix: panel?.wechatH5Prefix ?? closedPort,
  };
}

/** A call of the demo panel's admin API that must succeed. */
export async function panelAdmin(panel: DemoPanel, path: string, fields: Record<string, unknown>) {
  const reply = await new PanelClient(panel).admin(path, fields);
  if (reply.status !== 200) throw new Error(`${path}: ${reply.text}`);
}

/**
 * Turns off the demo panel's announcement, which the dashboard shows over the page two
 * seconds after it opens; tests that do not look at it keep it out of their way.
 */
export async function withoutAnnouncement(panel: DemoPanel): Promise<void> {
  await panelAdmin(panel, "/admin/version", { show: 0 });
}

export const settingArguments = (settings: Record<string, string>) =>
  Object.entries(settings).flatMap(([name, value]) => ["--setting", `${name}=${value}`]);

/**
 * `words` go before the options, as a link given on the host's command line does; `env` is
 * added to the host's environment (the desktop's application directories, for example).
 * Given a `dataDir`, the host starts on it as a restart would (the same address while its
 * port is free) and leaves it behind.
 * `settings` are the build settings (by default every outside service on a refusing port).
 */
export async function startApp(
  store: Record<string, string> | undefined,
  words: readonly string[] = [],
  env: Record<string, string> = {},
  given?: string,
  settings: Record<string, string> = loopbackSettings(),
): Promise<RunningApp> {
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), "ornith-app-")));
  const storeFile = join(dataDir, "store.json");
  if (store) await writeFile(storeFile, JSON.stringify(store), { mode: 0o600 });
  const child = spawn(
    process.execPath,
    [
      BUILT_HOST,
      ...words,
      "--data-dir",
      dataDir,
      // A restart takes the address back, as the host does for the user.
      ...(given ? [] : ["--port", "0"]),
      "--no-open",
      ...settingArguments(settings),
    ],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const url = await readyLine(child, () => stderr);
  return {
    url,
    dataDir,
    readStore: async () => JSON.parse(await readFile(storeFile, "utf8")),
    stop: async ({ keepData = false, signal = "SIGTERM" } = {}) => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill(signal);
        await exited;
      }
      if (!given && !keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A second invocation of the host command against a running host, as a person types it. */
export const hostCommand = (dataDir: string, ...words: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      [BUILT_HOST, ...words, "--data-dir", dataDir],
      (error, _stdout, stderr) => (error ? reject(new Error(stderr || String(error))) : resolve()),
    ),
  );

function readyLine(child: ChildProcess, stderr: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The host printed no address within 20 s:\n${stderr()}`));
    }, 20_000);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const match = READY.exec(line.trim());
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1] as string);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The host ended (${code}) before it was ready:\n${stderr()}`));
    });
  });
}

type ColorModule = typeof import("../ornith/common/color_scheme");

/**
 * The app's scheme generator, bundled for Node: the colour library's own modules cannot be
 * imported by Node directly.
 */
export async function loadColorSchemes(): Promise<ColorModule> {
  const result = await build({
    entryPoints: ["ornith/common/color_scheme.ts"],
    bundle: true,
    format: "esm",
    platform: "node",
    write: false,
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  return import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
}

/** A CSS colour as the browser reports it ("rgb(r, g, b)") for an ARGB value. */
export function cssRgb(argb: number): string {
  const v = argb >>> 0;
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
}
