// The logs screen in Debian's Chromium while 1,000 lines arrive at full rate (as fast as the
// page takes them): the gaps between frames during the arrival and the second after it, and
// how long a burst takes to show. Not a test: it prints figures.
//   npx tsx scripts/bench_logs_browser.ts [lines=1000] [lines per task=5]
import {
  bundleForPage,
  frameFigures,
  launchChromium,
  newBenchPage,
  servePage,
} from "./bench_browser";
import type { LogsFigures } from "./bench_logs_page";

const total = Number(process.argv[2] ?? 1000);
const perTask = Number(process.argv[3] ?? 5);

const { page: script = "" } = await bundleForPage({
  page: new URL("./bench_logs_page.tsx", import.meta.url).pathname,
});
const server = await servePage({
  "/": [
    "text/html",
    '<!doctype html><div id="root"></div><script type="module" src="/page.js"></script>',
  ],
  "/page.js": ["text/javascript", script],
});
const browser = await launchChromium();
try {
  const page = await newBenchPage(browser, { viewport: { width: 1280, height: 900 } });
  await page.goto(`${server.origin}/`);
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
  console.log(`  ${frameFigures(result.frameGaps)}`);
} finally {
  await browser.close();
  server.close();
}
