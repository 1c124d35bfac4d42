// How long the proxies-table parse takes for a large subscription, and whether the thread
// that asks for it stays responsive meanwhile. Not a test: it prints figures.
//   npx tsx scripts/bench_proxies_parse.ts [proxies=10000] [groups=200] [members=500]
// The parse runs on the node platform's background worker, as it does in the app; a timer
// on the asking thread ticks every 5 ms and the longest gap between ticks is reported.

import { performance } from "node:perf_hooks";
import { parseProxiesTable, parseProxiesTask } from "../ornith/clash/proxies_table";
import { WorkerThreadRunner } from "../ornith/platform/node/worker_runner";

const [proxyCount = 10_000, groupCount = 200, membersPerGroup = 500] = process.argv
  .slice(2)
  .map(Number);

/** Like a large subscription: every proxy in GLOBAL, each group a window of the proxies. */
function proxiesTable(): string {
  const table: Record<string, unknown> = {};
  const proxies = Array.from({ length: proxyCount }, (_, i) => `node-${i} 🇯🇵 relay`);
  for (const name of proxies) table[name] = { name, type: "Shadowsocks", udp: true, history: [] };
  const groups = Array.from({ length: groupCount }, (_, g) => `group ${g}`);
  groups.forEach((name, g) => {
    const all = Array.from(
      { length: Math.min(membersPerGroup, proxyCount) },
      (_, i) => proxies[(g * 50 + i) % proxyCount] as string,
    );
    table[name] = {
      name,
      type: g % 4 === 0 ? "URLTest" : "Selector",
      now: all[0],
      all,
      history: [],
    };
  });
  table.GLOBAL = {
    name: "GLOBAL",
    type: "Selector",
    now: "DIRECT",
    all: ["DIRECT", ...groups, ...proxies],
  };
  table.DIRECT = { name: "DIRECT", type: "Direct" };
  return JSON.stringify(table);
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q)] ?? 0;
/** The first run pays for warming up; the rest is what the 5-second refresh sees. */
const figures = (values: number[]) =>
  `first ${values[0]?.toFixed(1)} ms, then median ${quantile(values.slice(1), 0.5).toFixed(1)} ms, ` +
  `p90 ${quantile(values.slice(1), 0.9).toFixed(1)} ms`;
const runs = 16;

async function main() {
  const text = proxiesTable();
  const memberCount = groupCount * Math.min(membersPerGroup, proxyCount) + proxyCount + groupCount;
  console.log(
    `table: ${proxyCount} proxies, ${groupCount} groups of ${membersPerGroup}, ` +
      `${memberCount} members in all, ${(text.length / 2 ** 20).toFixed(1)} MiB of JSON`,
  );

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
    if (groups.length !== groupCount + 1) throw new Error(`parsed ${groups.length} groups`);
  }
  await worker.close();
  console.log(`parse on the background worker, request to records: ${figures(roundTrips)}`);
  console.log(
    `longest gap between 5 ms ticks of the asking thread meanwhile: ${longestGap.toFixed(1)} ms`,
  );
}

await main();
