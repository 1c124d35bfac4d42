// The proxies table of the parse benchmarks and the way their figures are printed. Runs in
// Node and, bundled, in the benchmark's browser page.

export interface TableShape {
  readonly proxies: number;
  readonly groups: number;
  readonly membersPerGroup: number;
}

export const defaultShape: TableShape = { proxies: 10_000, groups: 200, membersPerGroup: 500 };

/** Reads "[proxies] [groups] [members]" from the command line. */
export function shapeFromArgs(args: readonly string[]): TableShape {
  const [proxies, groups, membersPerGroup] = args.map(Number);
  return {
    proxies: proxies || defaultShape.proxies,
    groups: groups || defaultShape.groups,
    membersPerGroup: membersPerGroup || defaultShape.membersPerGroup,
  };
}

/** Like a large subscription: every proxy in GLOBAL, each group a window of the proxies. */
export function proxiesTable(shape: TableShape): string {
  const table: Record<string, unknown> = {};
  const proxies = Array.from({ length: shape.proxies }, (_, i) => `node-${i} 🇯🇵 relay`);
  for (const name of proxies) table[name] = { name, type: "Shadowsocks", udp: true, history: [] };
  const groups = Array.from({ length: shape.groups }, (_, g) => `group ${g}`);
  groups.forEach((name, g) => {
    const all = Array.from(
      { length: Math.min(shape.membersPerGroup, shape.proxies) },
      (_, i) => proxies[(g * 50 + i) % shape.proxies] as string,
    );
    const type = g % 4 === 0 ? "URLTest" : "Selector";
    table[name] = { name, type, now: all[0], all, history: [] };
  });
  const all = ["DIRECT", ...groups, ...proxies];
  table.GLOBAL = { name: "GLOBAL", type: "Selector", now: "DIRECT", all };
  table.DIRECT = { name: "DIRECT", type: "Direct" };
  return JSON.stringify(table);
}

export function describeTable(shape: TableShape, text: string): string {
  const members =
    shape.groups * Math.min(shape.membersPerGroup, shape.proxies) + shape.proxies + shape.groups;
  return (
    `table: ${shape.proxies} proxies, ${shape.groups} groups of ${shape.membersPerGroup}, ` +
    `${members} members in all, ${(text.length / 2 ** 20).toFixed(1)} MiB of JSON`
  );
}

export const runs = 16;

const quantile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q)] ?? 0;

/** The first run pays for warming up; the rest is what the 5-second refresh sees. */
export const figures = (values: readonly number[]) =>
  `first ${values[0]?.toFixed(1)} ms, then median ${quantile(values.slice(1), 0.5).toFixed(1)} ms, ` +
  `p90 ${quantile(values.slice(1), 0.9).toFixed(1)} ms`;
