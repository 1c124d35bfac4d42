// Start of the built command line on the 10,000-proxy, 10,000-rule profile (a script, not
// a test): milliseconds from spawn to a listening mixed port and peak RSS of the process
// tree, per round, with the machine's load beside them. The same figure as the routes
// bench's last lines, without its downloads first.
//   npx tsx engine/bench/profile_start.ts   (BENCH_ROUNDS=5, BENCH_PROXIES, BENCH_RULES)
import { TempDir } from "../testing/peers";
import { buildNode, loadAverage, MIB, peakRssMiB, startEngine, stopEngine } from "./bench_peers";
import { largeProfile } from "./large_profile";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PROXIES = Number(process.env.BENCH_PROXIES ?? 10_000);
const RULES = Number(process.env.BENCH_RULES ?? 10_000);

async function main(): Promise<void> {
  buildNode();
  const dir = new TempDir();
  try {
    const profile = largeProfile({ proxies: PROXIES, rules: RULES });
    console.log(`${PROXIES} proxies, ${RULES} rules (${(profile.length / MIB).toFixed(1)} MiB)`);
    for (let round = 1; round <= ROUNDS; round++) {
      const engine = await startEngine(dir, profile);
      const rss = peakRssMiB(engine.pid);
      await stopEngine(engine);
      console.log(
        `round ${round}: start ${engine.startMs.toFixed(0)} ms, peak RSS ${rss.toFixed(0)} MiB (load ${loadAverage()})`,
      );
    }
  } finally {
    dir.remove();
  }
}

await main();
