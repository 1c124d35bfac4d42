// How long the proxies-table parse takes for a large subscription, and whether the thread
// that asks for it stays responsive meanwhile. Not a test: it prints figures.
//   npx tsx scripts/bench_proxies_parse.ts [proxies=10000] [groups=200] [members=500]
// The parse runs on the node platform's background worker, as it does in the service; a
// timer on the asking thread ticks every 5 ms and the longest gap between ticks is reported.
// scripts/bench_proxies_parse_browser.ts measures the same in a browser page.

import { performance } from "node:perf_hooks";
import { parseProxiesTable, parseProxiesTask } from "../ornith/clash/proxies_table";
import { WorkerThreadRunner } from "../ornith/platform/node/worker_runner";
import { describeTable, figures, proxiesTable, runs, shapeFromArgs } from "./bench_proxies_table";

const shape = shapeFromArgs(process.argv.slice(2));
const text = proxiesTable(shape);
console.log(describeTable(shape, text));

const inline: number[] = [];
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  parseProxiesTable(text);
  inline.push(performance.now() - start);
}
console.log(`parse on the asking thread (blocks it that long): ${figures(inline)}`);

const worker = new WorkerThreadRunner();
await worker.run(parseProxiesTask, "{}"); // start the thread outside the measurement
const roundTrips: number[] = [];
let longestGap = 0;
for (let i = 0; i < runs; i++) {
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 5);
  const start = performance.now();
  const groups = (await worker.run(parseProxiesTask, text)) as unknown[];
  roundTrips.push(performance.now() - start);
  clearInterval(ticker);
  if (groups.length !== shape.groups + 1) throw new Error(`parsed ${groups.length} groups`);
}
await worker.close();
console.log(`parse on the background worker, request to records: ${figures(roundTrips)}`);
console.log(
  `longest gap between 5 ms ticks of the asking thread meanwhile: ${longestGap.toFixed(1)} ms`,
);
