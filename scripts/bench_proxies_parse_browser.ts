// The proxies-table parse in a real page (Debian's Chromium, headless): on the page's own
// thread, and on the app's Web Worker as the interface runs it, with the longest gap between
// animation frames in each case. Not a test: it prints figures.
//   npx tsx scripts/bench_proxies_parse_browser.ts [proxies=10000] [groups=200] [members=500]

import { bundleForPage, launchChromium, newBenchPage, servePage } from "./bench_browser";
import type { PageFigures } from "./bench_proxies_parse_page";
import { describeTable, figures, proxiesTable, runs, shapeFromArgs } from "./bench_proxies_table";

const shape = shapeFromArgs(process.argv.slice(2));
const table = proxiesTable(shape);
console.log(describeTable(shape, table));

const bundle = await bundleForPage({
  page: new URL("./bench_proxies_parse_page.ts", import.meta.url).pathname,
  worker: new URL("../ornith/platform/browser/worker_entry.ts", import.meta.url).pathname,
});

// The runner asks for "./worker_entry.ts" next to the page's script.
const server = await servePage({
  "/": ["text/html", '<!doctype html><script type="module" src="/page.js"></script>'],
  "/page.js": ["text/javascript", bundle.page ?? ""],
  "/worker_entry.ts": ["text/javascript", bundle.worker ?? ""],
  "/table.json": ["application/json", table],
});
const browser = await launchChromium();
try {
  const page = await newBenchPage(browser);
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => "bench" in globalThis);
  const result = await page.evaluate(
    ([count, groups]) =>
      (globalThis as unknown as { bench: (r: number, g: number) => Promise<PageFigures> }).bench(
        count,
        groups,
      ),
    [runs, shape.groups] as const,
  );
  console.log(`parse on the page's thread: ${figures(result.inline)}`);
  console.log(`  longest gap between frames in each run: ${figures(result.inlineFrameGaps)}`);
  console.log(`parse on the Web Worker, request to records: ${figures(result.worker)}`);
  console.log(`  longest gap between frames in each run: ${figures(result.workerFrameGaps)}`);
} finally {
  await browser.close();
  server.close();
}
