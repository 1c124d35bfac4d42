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

const RULES = Number(process.env.BENCH_RULES ?? 96_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ASSETS = join(import.meta.dirname, "..", "..", "assets", "data");

/** A profile shaped as rule collections are: mostly suffixes, then names, keywords, ranges. */
export function largeProfile(rules: number): string {
  const lines = ["mixed-port: 7890", "mode: rule", "proxies:"];
  for (let i = 0; i < 200; i++) {
    lines.push(
      `  - {name: "🇭🇰 Node ${i} | 1x", type: ss, server: 10.1.${i >> 8}.${i & 255}, port: ${20000 + i}, cipher: aes-256-gcm, password: "pw-${i}", udp: true}`,
    );
  }
  lines.push(
    "proxy-groups:",
    '  - {name: "🚀 Select", type: select, proxies: ["♻️ Auto", DIRECT], include-all-proxies: true}',
    '  - {name: "♻️ Auto", type: url-test, include-all-proxies: true, interval: 0}',
    '  - {name: "🛑 Block", type: select, proxies: [REJECT, DIRECT]}',
    "rules:",
  );
  const targets = ["🚀 Select", "DIRECT", "🛑 Block"];
  for (let i = 0; i < rules; i++) {
    const target = targets[i % 3];
    const kind = i % 100;
    const name = `${i.toString(36)}.site-${i % 977}.example`;
    if (kind < 70) lines.push(`  - DOMAIN-SUFFIX,${name},${target}`);
    else if (kind < 90) lines.push(`  - DOMAIN,www.${name},${target}`);
    else if (kind < 94) lines.push(`  - DOMAIN-KEYWORD,kw${i.toString(36)}x,${target}`);
    else if (kind < 99)
      lines.push(
        `  - IP-CIDR,${10 + (i % 200)}.${(i >> 8) & 255}.${i & 255}.0/24,${target},no-resolve`,
      );
    else lines.push(`  - PROCESS-NAME,app-${i}.bin,${target}`);
  }
  lines.push("  - GEOSITE,category-ads-all,🛑 Block", "  - GEOIP,CN,DIRECT", "  - MATCH,🚀 Select");
  return `${lines.join("\n")}\n`;
}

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
  const yaml = largeProfile(RULES);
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
