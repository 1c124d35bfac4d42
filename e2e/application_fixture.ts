// Starts the real desktop host on 127.0.0.1 with a temporary data directory whose store
// file is written beforehand, and reads the address from the host's ready line.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";

export interface RunningApp {
  readonly url: string;
  readonly dataDir: string;
  /** The store file as the host keeps it. */
  readStore(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

const READY = /^Corvane is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)$/;

/**
 * `words` go before the options, as a link given on the host's command line does; `env` is
 * added to the host's environment (the desktop's application directories, for example).
 * Given a `dataDir`, the host starts on it as a restart would and leaves it behind.
 */
export async function startApp(
  store: Record<string, string> | undefined,
  words: readonly string[] = [],
  env: Record<string, string> = {},
  given?: string,
): Promise<RunningApp> {
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), "ornith-app-")));
  const storeFile = join(dataDir, "store.json");
  if (store) await writeFile(storeFile, JSON.stringify(store), { mode: 0o600 });
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "desktop/main.ts",
      ...words,
      "--data-dir",
      dataDir,
      "--port",
      "0",
      "--no-open",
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
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      if (!given) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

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
