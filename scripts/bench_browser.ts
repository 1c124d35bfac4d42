// What the browser benchmarks share: Debian's Chromium, pages that can run functions this
// script hands them, a loopback server for a bundled page, and the figures of frame gaps.
import { createServer } from "node:http";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "esbuild";
import { listenOn } from "../engine/testing/peers";

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

// tsx names the functions it compiles with a helper that the page does not have, so a
// function given to `page.evaluate` would throw there.
const tsxHelpers = { content: "globalThis.__name = (f) => f;" };

/** A new page in which this script's functions can be evaluated. */
export async function newBenchPage(
  browser: Browser,
  options: Parameters<Browser["newPage"]>[0] = {},
): Promise<Page> {
  const page = await browser.newPage(options);
  await page.addInitScript(tsxHelpers);
  return page;
}

/**
 * The given modules bundled for the page as the app is built (React in its production
 * form), by entry name.
 */
export async function bundleForPage(
  entries: Record<string, string>,
): Promise<Record<string, string>> {
  const result = await build({
    entryPoints: entries,
    bundle: true,
    format: "esm",
    write: false,
    outdir: "/out",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    minify: true,
    logLevel: "silent",
  });
  return Object.fromEntries(
    Object.keys(entries).map((name) => [
      name,
      result.outputFiles.find((file) => file.path === `/out/${name}.js`)?.text ?? "",
    ]),
  );
}

export interface PageServer {
  readonly origin: string;
  close(): void;
}

/** Serves fixed files on 127.0.0.1, by path: [content type, body]. */
export async function servePage(
  files: Record<string, readonly [type: string, body: string]>,
): Promise<PageServer> {
  const server = createServer((request, response) => {
    const file = files[request.url ?? ""];
    response.writeHead(file ? 200 : 404, { "content-type": file?.[0] ?? "text/plain" });
    response.end(file?.[1] ?? "");
  });
  const port = await listenOn(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => server.close(),
  };
}

/** Starts noting the time between the page's animation frames; the call ends it. */
export async function recordFrameGaps(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { benchGaps: number[]; benchFraming: boolean };
    w.benchGaps = [];
    w.benchFraming = true;
    let last = performance.now();
    const frame = (now: number) => {
      w.benchGaps.push(now - last);
      last = now;
      if (w.benchFraming) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { benchGaps: number[]; benchFraming: boolean };
      w.benchFraming = false;
      return w.benchGaps;
    });
}

/** A frame is late past 50 ms: three frames of a 60 Hz screen missed. */
export const lateFrameMs = 50;

/** Count, worst, 95th percentile and frames over 50 ms, as one line of text. */
export function frameFigures(gaps: readonly number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  const ms = (value: number | undefined) => `${(value ?? 0).toFixed(1)} ms`;
  const late = sorted.filter((gap) => gap > lateFrameMs).length;
  return (
    `${sorted.length} frames, worst ${ms(sorted.at(-1))}, ` +
    `95th percentile ${ms(sorted[Math.floor(sorted.length * 0.95)])}, ${late} over ${lateFrameMs} ms`
  );
}
