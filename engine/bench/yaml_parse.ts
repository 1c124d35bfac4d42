// Profile YAML alone (a script, not a test): the direct reader against js-yaml, each in a
// fresh worker thread as the engine runs them, on the 10,000-proxy, 10,000-rule profile
// and on a 96,000-rule one. Prints per reader the first (cold) and later (warm) parse,
// the worker's heap after a parse, and what handing the value to this thread costs: a
// structured clone, or JSON text parsed here.
//   npx tsx engine/bench/yaml_parse.ts   (BENCH_ROUNDS=3)
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { loadAverage, MIB } from "./bench_peers";
import { largeProfile, ruleListProfile } from "./large_profile";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const READER = new URL("../config/yaml_reader.mjs", import.meta.url).href;

// The worker reads with one reader and answers times, its heap, and the value by the
// chosen hand-off, stamped with the time it was posted.
const WORKER = `
import { parentPort } from "node:worker_threads";
import { getHeapStatistics } from "node:v8";
import { CORE_SCHEMA, loadAll, mergeTag } from "js-yaml";
import { readYaml } from ${JSON.stringify(READER)};
const schema = CORE_SCHEMA.withTags(mergeTag);
const limits = { maxAliases: 1000, maxMergedKeys: 100000, maxExtraExpandedNodes: 1000000, maxDepth: 40 };
parentPort.on("message", ({ text, reader, handOff }) => {
  const begin = performance.now();
  const value = reader === "direct" ? readYaml(text, limits) : loadAll(text, { schema })[0];
  const parseMs = performance.now() - begin;
  const heapMiB = getHeapStatistics().used_heap_size / 1048576;
  const encodeBegin = performance.now();
  const payload = handOff === "json" ? JSON.stringify(value) : value;
  const encodeMs = performance.now() - encodeBegin;
  parentPort.postMessage({ parseMs, heapMiB, encodeMs, payload, postedAt: performance.timeOrigin + performance.now() });
});
`;

interface Answer {
  parseMs: number;
  heapMiB: number;
  encodeMs: number;
  payload: unknown;
  postedAt: number;
}

function ask(worker: Worker, text: string, reader: string, handOff: string) {
  return new Promise<Answer & { receiveMs: number }>((resolve) => {
    worker.once("message", (answer: Answer) => {
      // The clone is taken apart before this runs: count from the posting.
      if (handOff === "json") JSON.parse(answer.payload as string);
      resolve({
        ...answer,
        receiveMs: performance.timeOrigin + performance.now() - answer.postedAt,
      });
    });
    worker.postMessage({ text, reader, handOff });
  });
}

const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join("/");

async function main(): Promise<void> {
  const documents: [string, string][] = [
    ["10,000 proxies and 10,000 rules", largeProfile({ proxies: 10_000, rules: 10_000 })],
    ["96,000 rules", ruleListProfile(96_000)],
  ];
  for (const [label, text] of documents) {
    console.log(`\n${label} (${(text.length / MIB).toFixed(1)} MiB)`);
    for (const reader of ["direct", "js-yaml"]) {
      for (const handOff of ["clone", "json"]) {
        const cold: number[] = [];
        const warmed: number[] = [];
        const heap: number[] = [];
        const encode: number[] = [];
        const receive: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const worker = new Worker(WORKER, { eval: true });
          for (const warm of [false, true]) {
            const answer = await ask(worker, text, reader, handOff);
            (warm ? warmed : cold).push(answer.parseMs);
            if (warm) continue;
            heap.push(answer.heapMiB);
            encode.push(answer.encodeMs);
            receive.push(answer.receiveMs);
          }
          await worker.terminate();
        }
        console.log(
          `${reader.padEnd(7)} ${handOff.padEnd(5)} parse cold ${ms(cold)} ms, warm ${ms(warmed)} ms, heap after ${ms(heap)} MiB, hand-off: encode ${ms(encode)} ms, post to usable here ${ms(receive)} ms (load ${loadAverage()})`,
        );
      }
    }
  }
}

await main();
