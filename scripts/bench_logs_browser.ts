// The logs screen in Debian's Chromium while 1,000 lines arrive at full rate (as fast as the
// page takes them): the worst and the 95th-percentile gap between frames during the arrival
// and the second after it, and how long a burst takes to show. Not a test: it prints figures.
//   npx tsx scripts/bench_logs_browser.ts [lines=1000] [lines per task=5]
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import type { LogsFigures } from "./bench_logs_page";

const total = Number(process.argv[2] ?? 1000);
const perTask = Number(process.argv[3] ?? 5);

const bundle = await build({
  entryPoints: [new URL("./bench_logs_page.tsx", import.meta.url).pathname],
  bundle: true,
  format: "esm",
  write: false,
  jsx: "automatic",
  define: { "process.env.NODE_ENV": '"production"' },
  minify: true,
  logLevel: "silent",
});
const files: Record<string, [type: string, body: string]> = {
  "/": [
    "text/html",
    '<!doctype html><div id="root"></div><script type="module" src="/page.js"></script>',
  ],
  "/page.js": ["text/javascript", bundle.outputFiles[0]?.text ?? ""],
};
const server = createServer((request, response) => {
  const file = files[request.url ?? ""];
  response.writeHead(file ? 200 : 404, { "content-type": file?.[0] ?? "text/plain" });
  response.end(file?.[1] ?? "");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => "bench" in globalThis);
  const result = await page.evaluate(
    ([ms, n]) =>
      (globalThis as unknown as { bench: (ms: number, n: number) => Promise<LogsFigures> }).bench(
        ms,
        n,
      ),
    [total, perTask] as const,
  );
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`burst of 50 lines to its newest on screen: ${f(result.burstToScreen)}`);
  console.log(
    `${result.entriesAdded} lines arrived in ${f(result.arrivalMs)} (${perTask} per task); over that and 1 s more:`,
  );
  console.log(
    `  ${result.frames} frames, worst frame ${f(result.worstFrame)}, 95th percentile ${f(result.p95Frame)}`,
  );
} finally {
  await browser.close();
  server.close();
}
