// Large-profile bench (a script, not a test): a subscription of 96,000 rules (about 5 MB,
// the size real users load) with 200 proxies and template groups, through the engine's
// table as the app drives it. Prints the document's size, the validation time (what a
// subscription download waits for), the full load's time (applying the profile) and the
// heap after it; the first round includes starting the YAML worker. CPU is the whole
// process's (the YAML worker and the collector included): it tells a loaded machine's
// waits from the work.
//   npx tsx engine/bench/rule_profile.ts      BENCH_RULES=96000 BENCH_ROUNDS=3
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseProfile } from "../config/profile";
import { EngineHarness } from "../testing/harness";
import { ruleListProfile } from "./large_profile";

const RULES = Number(process.env.BENCH_RULES ?? 96_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ASSETS = join(import.meta.dirname, "..", "..", "assets", "data");

/** The result, the wall time and the process's CPU time (all threads) in ms. */
async function timed<T>(work: () => Promise<T>): Promise<[T, string]> {
  const started = performance.now();
  const cpu = process.cpuUsage();
  const result = await work();
  const used = process.cpuUsage(cpu);
  const wall = performance.now() - started;
  return [
    result,
    `${wall.toFixed(0)} ms (CPU ${((used.user + used.system) / 1000).toFixed(0)} ms)`,
  ];
}

async function main(): Promise<void> {
  const yaml = ruleListProfile(RULES);
  const harness = new EngineHarness({
    "geoip.metadb": readFileSync(join(ASSETS, "geoip.metadb")),
    "GeoSite.dat": readFileSync(join(ASSETS, "GeoSite.dat")),
  });
  console.log(`profile: ${RULES} rules, ${(Buffer.byteLength(yaml) / 1024 / 1024).toFixed(1)} MiB`);
  for (let round = 1; round <= ROUNDS; round++) {
    const [, parseMs] = await timed(() => parseProfile(yaml));
    const [validation, validateMs] = await timed(() => harness.validate(yaml));
    const [load, loadMs] = await timed(() => harness.update({ profile: yaml }));
    if (validation !== "" || load !== "") throw new Error(`refused: ${validation || load}`);
    const heap = process.memoryUsage().heapUsed / 1024 / 1024;
    console.log(
      `round ${round}: YAML alone ${parseMs}; validateConfig ${validateMs}; updateConfig (full load) ${loadMs}; heap after ${heap.toFixed(0)} MiB`,
    );
  }
  await harness.close();
}

await main();
