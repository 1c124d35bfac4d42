// The engine's memory beside small native peers (a part of routes.ts, runnable alone with
// BENCH_ONLY=memory): resident memory at start and once settled, what each idle tunnel
// adds with 1,000 of them open (DIRECT beside microsocks, ss beside ss-local), and the
// start of the 10,000-proxy, 10,000-rule profile. Each figure is measured for the engine
// under Node's defaults and under the V8 settings of a phone build (PHONE_NODE_ARGS), and
// with BENCH_BASELINE=DIR also for the build in DIR/dist/node (a checkout built with
// scripts/build_node.mjs), taking turns with this one.
import { createServer, type Socket } from "node:net";
import {
  LOOPBACK,
  listenOn,
  type RunningPeer,
  startMicrosocks,
  type TempDir,
} from "../testing/peers";
import {
  anonymousMiB,
  type Client,
  loadAverage,
  MIB,
  median,
  peakRssMiB,
  rssMiB,
  SECRET,
  socksOpen,
  startEngine,
  started,
  startSsLocal,
  stopEngine,
} from "./bench_peers";
import { largeProfile } from "./large_profile";

/**
 * Node's settings for a phone: a young generation of 1 MiB per semi-space (Node's default
 * grows it to 16 MiB, which a download fills and keeps), and one V8 helper thread instead
 * of four (each has a stack and its own allocation arenas).
 */
export const PHONE_NODE_ARGS = ["--max-semi-space-size=1", "--v8-pool-size=1"] as const;

const NODE_SETTINGS = [
  { label: "Node defaults", args: [] as readonly string[] },
  { label: PHONE_NODE_ARGS.join(" "), args: PHONE_NODE_ARGS },
] as const;

const BUILDS = [
  { label: "", cli: undefined },
  ...(process.env.BENCH_BASELINE
    ? [{ label: ", baseline build", cli: `${process.env.BENCH_BASELINE}/dist/node/engine/cli.mjs` }]
    : []),
] as const;

const TUNNELS = Number(process.env.BENCH_TUNNELS ?? 1000);
/** Long enough for the YAML reader to end after the load (it idles 5 s) and memory to settle. */
const SETTLE_MS = 7000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A TCP origin that answers each piece of data with "pong" and keeps the connection. */
async function startHold(): Promise<{ port: number; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("data", () => socket.write("pong"));
    socket.once("close", () => sockets.delete(socket));
  });
  started.push({ stop: () => server.close() });
  return { port: await listenOn(server), sockets };
}

/** Opens `count` tunnels through `client`, each with one exchange, 50 at a time. */
async function openTunnels(client: Client, port: number, count: number): Promise<Socket[]> {
  const open: Socket[] = [];
  while (open.length < count) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - open.length) }, async () => {
        const socket = await socksOpen(port, client.socksPort);
        socket.on("error", () => undefined);
        await new Promise<void>((resolve) => {
          socket.once("data", () => resolve());
          socket.resume();
          socket.write("ping");
        });
        return socket;
      }),
    );
    open.push(...batch);
  }
  return open;
}

interface TunnelKiB {
  /** 2 s after the last tunnel opened. */
  fresh: number;
  /**
   * SETTLE_MS later: V8 collects and compacts its old space once allocation has been quiet
   * for a few seconds, and gives back the pages that opening the tunnels filled with garbage.
   */
  settled: number;
}

/**
 * KiB of resident memory each of TUNNELS idle tunnels adds to `client`'s process. A few
 * tunnels opened and closed first fault in the code that serves them, a cost paid once.
 */
async function perTunnelKiB(client: Client, holdPort: number): Promise<TunnelKiB> {
  for (const socket of await openTunnels(client, holdPort, 50)) socket.destroy();
  await pause(1000);
  const before = rssMiB(client.pid);
  const tunnels = await openTunnels(client, holdPort, TUNNELS);
  await pause(2000);
  const fresh = rssMiB(client.pid);
  await pause(SETTLE_MS);
  const settled = rssMiB(client.pid);
  for (const socket of tunnels) socket.destroy();
  await pause(500);
  const perTunnel = (after: number) => ((after - before) * 1024) / TUNNELS;
  return { fresh: perTunnel(fresh), settled: perTunnel(settled) };
}

interface EngineMemory {
  startMiB: number;
  settledMiB: number;
  anonymousMiB: number;
  tunnelKiB: { direct: TunnelKiB; ss: TunnelKiB };
}

interface PeerMemory {
  label: string;
  route: string;
  startMiB: number;
  tunnelKiB: TunnelKiB;
}

/** One engine on DIRECT and one on ss per round and setting; their median per setting. */
export async function memoryFigures(dir: TempDir, ss: RunningPeer): Promise<void> {
  const hold = await startHold();
  const ssProxy = `  - {name: ss, type: ss, server: ${LOOPBACK}, port: ${ss.port}, cipher: aes-256-gcm, password: "${SECRET}"}`;
  const profile = (target: string) =>
    ["proxies:", ssProxy, "rules:", `  - "MATCH,${target}"`].join("\n");
  const engines = new Map<string, EngineMemory[]>();
  const peers = new Map<string, PeerMemory[]>();
  const large = new Map<string, { startMs: number; peakMiB: number; settledMiB: number }[]>();
  const bigProfile = largeProfile({ proxies: 10_000, rules: 10_000 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const { setting, build } of NODE_SETTINGS.flatMap((setting) =>
      BUILDS.map((build) => ({ setting, build })),
    )) {
      const label = `${setting.label}${build.label}`;
      const start = (text: string) => startEngine(dir, text, setting.args, [], build.cli);
      const direct = await start(profile("DIRECT"));
      const startMiB = rssMiB(direct.pid);
      await pause(SETTLE_MS);
      const settledMiB = rssMiB(direct.pid);
      const anonymous = anonymousMiB(direct.pid);
      const directKiB = await perTunnelKiB(direct, hold.port);
      await stopEngine(direct);
      const viaSs = await start(profile("ss"));
      await pause(SETTLE_MS);
      const ssKiB = await perTunnelKiB(viaSs, hold.port);
      await stopEngine(viaSs);
      const figures = {
        startMiB,
        settledMiB,
        anonymousMiB: anonymous,
        tunnelKiB: { direct: directKiB, ss: ssKiB },
      };
      engines.set(label, [...(engines.get(label) ?? []), figures]);

      const big = await start(bigProfile);
      const peakMiB = peakRssMiB(big.pid);
      await pause(SETTLE_MS);
      const entry = { startMs: big.startMs, peakMiB, settledMiB: rssMiB(big.pid) };
      large.set(label, [...(large.get(label) ?? []), entry]);
      await stopEngine(big);
    }
    for (const [route, start] of [
      ["DIRECT", () => startMicrosocks()],
      ["ss aes-256-gcm", () => startSsLocal(ss, "aes-256-gcm")],
    ] as const) {
      const peer = await start();
      const client: Client =
        "socksPort" in peer
          ? peer
          : { label: "microsocks", socksPort: peer.port, pid: peer.peer.pid };
      await pause(500);
      const figures = {
        label: client.label,
        route,
        startMiB: rssMiB(client.pid),
        tunnelKiB: await perTunnelKiB(client, hold.port),
      };
      peers.set(route, [...(peers.get(route) ?? []), figures]);
      if ("stop" in peer) peer.stop();
    }
  }
  const mid = (values: number[], digits = 1) => median(values).toFixed(digits);
  console.log(
    `\nMemory (resident, median of ${ROUNDS} rounds; ${TUNNELS} idle tunnels, each after one exchange; load ${loadAverage()})\n`,
  );
  console.log(
    "| process | Node settings | RSS at start MiB | RSS settled MiB | of it anonymous MiB | KiB per idle tunnel, DIRECT, 2 s / settled | KiB per idle tunnel, ss aes-256-gcm, 2 s / settled |",
  );
  console.log("|---|---|---:|---:|---:|---:|---:|");
  const tunnel = (figures: TunnelKiB[]) =>
    `${mid(figures.map((f) => f.fresh))} / ${mid(figures.map((f) => f.settled))}`;
  for (const [label, runs] of engines) {
    console.log(
      `| engine | ${label} | ${mid(runs.map((r) => r.startMiB))} | ${mid(runs.map((r) => r.settledMiB))} | ${mid(runs.map((r) => r.anonymousMiB))} | ${tunnel(runs.map((r) => r.tunnelKiB.direct))} | ${tunnel(runs.map((r) => r.tunnelKiB.ss))} |`,
    );
  }
  for (const [route, runs] of peers) {
    const figures = tunnel(runs.map((r) => r.tunnelKiB));
    console.log(
      `| ${runs[0]?.label} | | ${mid(runs.map((r) => r.startMiB))} | | | ${route === "DIRECT" ? figures : ""} | ${route === "DIRECT" ? "" : figures} |`,
    );
  }
  console.log(
    `\n| 10,000 proxies, 10,000 rules (${(bigProfile.length / MIB).toFixed(1)} MiB) | Node settings | start ms | peak RSS MiB | RSS settled MiB |`,
  );
  console.log("|---|---|---:|---:|---:|");
  for (const [label, runs] of large) {
    console.log(
      `| engine | ${label} | ${mid(
        runs.map((r) => r.startMs),
        0,
      )} | ${mid(runs.map((r) => r.peakMiB))} | ${mid(runs.map((r) => r.settledMiB))} |`,
    );
  }
}
