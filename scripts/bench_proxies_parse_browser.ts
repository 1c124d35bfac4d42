// The proxies-table parse in a real page (Debian's Chromium, headless): on the page's own
// thread, and on the app's Web Worker as the interface runs it, with the longest gap between
// animation frames in each case. Not a test: it prints figures.
//   npx tsx scripts/bench_proxies_parse_browser.ts [proxies=10000] [groups=200] [members=500]

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import type { PageFigures } from "./bench_proxies_parse_page";
import { describeTable, figures, proxiesTable, runs, shapeFromArgs } from "./bench_proxies_table";

const shape = shapeFromArgs(process.argv.slice(2));
const table = proxiesTable(shape);
console.log(describeTable(shape, table));

const bundle = await build({
  entryPoints: {
    page: new URL("./bench_proxies_parse_page.ts", import.meta.url).pathname,
    worker: new URL("../ornith/platform/browser/worker_entry.ts", import.meta.url).pathname,
  },
  bundle: true,
  format: "esm",
  write: false,
  outdir: "/out",
});
const script = (name: string) =>
  bundle.outputFiles.find((f) => f.path === `/out/${name}.js`)?.text ?? "";

// The runner asks for "./worker_entry.ts" next to the page's script.
const files: Record<string, [type: string, body: string]> = {
  "/": ["text/html", '<!doctype html><script type="module" src="/page.js"></script>'],
  "/page.js": ["text/javascript", script("page")],
  "/worker_entry.ts": ["text/javascript", script("worker")],
  "/table.json": ["application/json", table],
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
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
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
