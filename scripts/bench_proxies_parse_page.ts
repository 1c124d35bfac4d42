// The page of bench_proxies_parse_browser.ts: parses the table on the page's own thread and
// on the app's Web Worker, and records the longest gap between animation frames meanwhile.

import { parseProxiesTable, parseProxiesTask } from "../ornith/clash/proxies_table";
import { WebWorkerRunner } from "../ornith/platform/browser/worker_runner";

/** Per run: the parse time and the longest gap between frames while it ran. */
export interface PageFigures {
  inline: number[];
  inlineFrameGaps: number[];
  worker: number[];
  workerFrameGaps: number[];
}

// Callbacks read the clock themselves: the frame time they are given is when the frame was
// due, which hides how late a blocked thread ran it.
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Runs `work` while frames are drawn; the gap is the longest time between two frames. */
async function duringFrames(work: () => Promise<unknown>): Promise<{ ms: number; gap: number }> {
  let last = await nextFrame();
  let gap = 0;
  let running = true;
  const frame = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await nextFrame();
  await nextFrame();
  running = false;
  return { ms, gap };
}

async function bench(runs: number, groups: number): Promise<PageFigures> {
  const text = await (await fetch("/table.json")).text();
  const figures: PageFigures = { inline: [], inlineFrameGaps: [], worker: [], workerFrameGaps: [] };
  for (let i = 0; i < runs; i++) {
    const { ms, gap } = await duringFrames(async () => parseProxiesTable(text));
    figures.inline.push(ms);
    figures.inlineFrameGaps.push(gap);
  }
  const worker = new WebWorkerRunner();
  await worker.run(parseProxiesTask, "{}");
  for (let i = 0; i < runs; i++) {
    const { ms, gap } = await duringFrames(async () => {
      const parsed = (await worker.run(parseProxiesTask, text)) as unknown[];
      if (parsed.length !== groups + 1) throw new Error(`parsed ${parsed.length} groups`);
    });
    figures.worker.push(ms);
    figures.workerFrameGaps.push(gap);
  }
  return figures;
}

(globalThis as { bench?: typeof bench }).bench = bench;
