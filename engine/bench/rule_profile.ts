// Large-profile bench (a script, not a test): a subscription of 96,000 rules (about 5 MB,
// the size real users load) with 200 proxies and template groups, through the engine's
// table as the app drives it. Prints the document's size, the validation time (what a
// subscription download waits for), the full load's time (applying the profile) and the
// heap after it; the first round includes starting the YAML worker. CPU is the whole
// process's (the YAML worker and the collector included): it tells a loaded machine's
// waits from the work.
// The second profile holds 50 rule providers of 10,000 entries each, half of them mrs sets
// (domain and ipcidr), the rest YAML and text (domain, ipcidr, classical), as file
// providers in the home: the full load's time, and the time to route a new connection
// past every set to MATCH, by name and by address.
//   npx tsx engine/bench/rule_profile.ts      BENCH_RULES=96000 BENCH_ROUNDS=3
//                                             BENCH_ONLY=rules|providers
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildConfig } from "../config/build";
import { parseProfile } from "../config/profile";
import { Logger } from "../log";
import { readContents } from "../providers/contents";
import { readProviders } from "../providers/definitions";
import { Router, subjectOf } from "../router";
import { EngineHarness } from "../testing/harness";
import { writeMrs } from "../testing/mrs_writer";
import { ruleListProfile } from "./large_profile";

const RULES = Number(process.env.BENCH_RULES ?? 96_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = process.env.BENCH_ONLY;
const PROVIDERS = 50;
const ENTRIES = 10_000;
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

async function rulesProfile(): Promise<void> {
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

type SetKind = "domain" | "ipcidr" | "classical";
interface RuleSetShape {
  readonly name: string;
  readonly kind: SetKind;
  readonly format: "mrs" | "yaml" | "text";
}

/** 50 sets: the first half mrs (domain, ipcidr in turn), the rest YAML and text. */
function ruleSetShapes(): RuleSetShape[] {
  return Array.from({ length: PROVIDERS }, (_, i) => {
    const mrs = i < PROVIDERS / 2;
    const kinds: SetKind[] = mrs ? ["domain", "ipcidr"] : ["domain", "ipcidr", "classical"];
    const kind = kinds[i % kinds.length] as SetKind;
    const format = mrs ? "mrs" : kind === "domain" ? "yaml" : "text";
    return { name: `set${i}`, kind, format };
  });
}

/** 10,000 entries of set `index`, none of which the routed destinations hit. */
function entries(index: number, kind: SetKind): string[] {
  return Array.from({ length: ENTRIES }, (_, i) => {
    if (kind === "ipcidr") return `${10 + (index % 200)}.${i >> 7}.${(i & 127) * 2}.0/24`;
    if (kind === "classical") return `DOMAIN-SUFFIX,c${index}-${i}.example`;
    return i % 2 === 0 ? `+.d${index}-${i}.example` : `www.d${index}-${i}.example`;
  });
}

function writeSet(home: string, shape: RuleSetShape, index: number): string {
  const list = entries(index, shape.kind);
  const file = `${shape.name}.${shape.format === "text" ? "txt" : shape.format}`;
  const bytes =
    shape.format === "mrs"
      ? writeMrs(shape.kind as "domain" | "ipcidr", list)
      : Buffer.from(
          shape.format === "yaml"
            ? `payload:\n${list.map((entry) => `  - '${entry}'`).join("\n")}\n`
            : `${list.join("\n")}\n`,
        );
  writeFileSync(join(home, file), bytes);
  return file;
}

async function providersProfile(): Promise<void> {
  const harness = new EngineHarness();
  const shapes = ruleSetShapes();
  const files = shapes.map((shape, index) => writeSet(harness.home, shape, index));
  const yaml = [
    "proxies:",
    "  - {name: Proxy, type: http, server: 127.0.0.1, port: 1}",
    "rule-providers:",
    ...shapes.map(
      (shape, i) =>
        `  ${shape.name}: {type: file, behavior: ${shape.kind}, format: ${shape.format}, path: ${files[i]}}`,
    ),
    "rules:",
    ...shapes.map(
      (shape) => `  - RULE-SET,${shape.name},Proxy${shape.kind === "ipcidr" ? ",no-resolve" : ""}`,
    ),
    "  - MATCH,DIRECT",
  ].join("\n");
  const mrs = shapes.filter((shape) => shape.format === "mrs").length;
  console.log(
    `profile: ${PROVIDERS} rule providers of ${ENTRIES} entries (${mrs} mrs, ${PROVIDERS - mrs} YAML or text)`,
  );
  for (let round = 1; round <= ROUNDS; round++) {
    const [load, loadMs] = await timed(() => harness.update({ profile: yaml }));
    if (load !== "") throw new Error(`refused: ${load}`);
    const heap = process.memoryUsage().heapUsed / 1024 / 1024;
    console.log(
      `round ${round}: updateConfig (full load) ${loadMs}; heap after ${heap.toFixed(0)} MiB`,
    );
  }
  // Routing alone, over the same configuration built aside.
  const config = await parseProfile(yaml);
  const definitions = readProviders(config, harness.home);
  const contents = await readContents(definitions, []);
  const context = { geoip: "none", logger: new Logger() };
  const built = buildConfig(config, context, "http://127.0.0.1:1/", { definitions, contents });
  const router = new Router(new Logger());
  const source = { remoteAddress: "127.0.0.1", remotePort: 50000 };
  for (const [what, host] of [
    ["a name", (i: number) => `www.unlisted${i}.cdn.example.net`],
    ["an address", (i: number) => `203.0.${(i >> 8) & 255}.${i & 255}`],
  ] as const) {
    const rounds = 20_000;
    let elapsed = 0;
    for (let pass = 0; pass < 2; pass++) {
      const begin = performance.now();
      for (let i = 0; i < rounds; i++) {
        const dst = { host: host(i % 1000), port: 443 };
        const route = await router.route(subjectOf(dst, source), dst, built);
        if (route.rule?.text !== "MATCH,DIRECT") throw new Error(`matched ${route.rule?.text}`);
      }
      elapsed = performance.now() - begin;
    }
    console.log(
      `route a new connection to ${what} past all ${PROVIDERS} sets: ${((elapsed / rounds) * 1000).toFixed(1)} µs`,
    );
  }
  await harness.close();
}

if (ONLY !== "providers") await rulesProfile();
if (ONLY !== "rules") await providersProfile();
