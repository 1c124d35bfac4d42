// UDP packet rate and loss through shadowsocks: our engine's SOCKS5 relay beside
// ss-local's, each to the same ss-server and a local echo, in one run. Not a test.
//   npx tsx engine/bench/udp.ts   (BENCH_PACKETS=20000, BENCH_SIZE=512, BENCH_WINDOW=64,
//   BENCH_PROFILE=DIR for a --cpu-prof of the engine process)
import { freePort, LOOPBACK, PeerProcess, startSsServer, TempDir } from "../testing/peers";
import { Socks5UdpClient, startUdpEcho } from "../testing/udp_peers";
import { buildNode, cpuProfileArgs, startEngine } from "./bench_peers";

/**
 * The fallback applies only when the variable is unset, because `??` passes an empty string on and
 * Number("") is 0.
 */
const PACKETS = Number(process.env.BENCH_PACKETS ?? 20_000);
const SIZE = Number(process.env.BENCH_SIZE ?? 512);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 64);
/**
 * Datagrams sent per turn of the event loop in a flood: 20,000 packets take 625 turns.
 */
const BURST = 32;
const CIPHER = "aes-128-gcm";
const SECRET = "bench secret";

interface Result {
  sent: number;
  received: number;
  seconds: number;
}

/** Sends every datagram as fast as the loop allows, then waits for the stragglers. */
async function flood(client: Socks5UdpClient, echoPort: number): Promise<Result> {
  const payload = Buffer.alloc(SIZE, 1);
  const dst = { host: LOOPBACK, port: echoPort };
  let received = 0;
  let last = process.hrtime.bigint();
  client.socket.on("message", () => {
    received++;
    // Keeping the time of the latest echo leaves the idle wait in `quiet` out of `seconds`, so the
    // rate covers the span in which echoes still arrived.
    last = process.hrtime.bigint();
  });
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < PACKETS; sent += BURST) {
    // The second condition trims the last burst: with PACKETS at 100 the bursts are 32, 32, 32 and
    // 4.
    for (let i = 0; i < BURST && sent + i < PACKETS; i++) client.send(dst, payload);
    // Yielding here lets the message handler run between bursts. Without it no echo would be read
    // until the last datagram was sent, and replies would pile up in the socket's receive buffer
    // and be dropped there.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await quiet(() => received);
  client.socket.removeAllListeners("message");
  return { sent: PACKETS, received, seconds: Number(last - started) / 1e9 };
}

/** Keeps WINDOW datagrams in flight: the rate the relay sustains without overrunning. */
async function windowed(client: Socks5UdpClient, echoPort: number): Promise<Result> {
  const payload = Buffer.alloc(SIZE, 2);
  const dst = { host: LOOPBACK, port: echoPort };
  let sent = 0;
  let received = 0;
  const started = process.hrtime.bigint();
  let last = started;
  client.socket.on("message", () => {
    received++;
    last = process.hrtime.bigint();
    // Sending is driven by echoes: each one that arrives releases one new datagram until PACKETS
    // are out. A lost datagram releases nothing, so the window shrinks for the rest of the run:
    // after 3 losses, 61 of 64 remain in flight.
    if (sent < PACKETS) {
      client.send(dst, payload);
      sent++;
    }
  });
  // This fills the window and shares `sent` with the handler above. The loop has no await, so no
  // echo can be handled halfway through it.
  for (; sent < WINDOW; sent++) client.send(dst, payload);
  await quiet(() => received);
  client.socket.removeAllListeners("message");
  // The real count is returned instead of PACKETS, because a run whose whole window is lost stops
  // sending early.
  return { sent, received, seconds: Number(last - started) / 1e9 };
}

/** Resolves once `count` has not moved for 500 ms. */
async function quiet(count: () => number): Promise<void> {
  // No count equals -1, so at least one 500 ms wait happens even when nothing has arrived yet.
  let seen = -1;
  while (seen !== count()) {
    seen = count();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * The single MATCH rule sends all traffic to the shadowsocks node, so the engine's figures include
 * the same encryption and server hop as ss-local's.
 */
async function startOurs(dir: TempDir, ssPort: number): Promise<{ port: number; stop(): void }> {
  const profile = [
    "proxies:",
    `  - {name: ss, type: ss, server: ${LOOPBACK}, port: ${ssPort}, cipher: ${CIPHER}, password: "${SECRET}", udp: true}`,
    "rules: ['MATCH,ss']",
  ].join("\n");
  const engine = await startEngine(dir, profile, cpuProfileArgs());
  return { port: engine.socksPort, stop: () => engine.child.kill("SIGTERM") };
}

async function main(): Promise<void> {
  buildNode();
  const dir = new TempDir();
  // Each stop is pushed as soon as its process or socket is up, so a failure halfway still ends
  // what was started. They run in reverse, clients before the servers they use.
  const stops: (() => void)[] = [];
  const rows: [string, string, Result][] = [];
  try {
    const echo = await startUdpEcho();
    stops.push(() => echo.close());
    const server = await startSsServer(CIPHER, SECRET, { udp: true });
    stops.push(() => server.stop());
    const engine = await startOurs(dir, server.port);
    stops.push(() => engine.stop());
    const ssLocalPort = await freePort();
    const ssLocal = await PeerProcess.start(
      "ss-local",
      [
        "-u",
        "-s",
        LOOPBACK,
        "-p",
        String(server.port),
        "-b",
        LOOPBACK,
        "-l",
        String(ssLocalPort),
      ].concat(["-k", SECRET, "-m", CIPHER]),
      ssLocalPort,
    );
    stops.push(() => ssLocal.stop());
    for (const [label, port] of [
      ["ours (mixed port)", engine.port],
      ["ss-local", ssLocalPort],
    ] as const) {
      for (const [mode, run] of [
        ["flood", flood],
        [`window ${WINDOW}`, windowed],
      ] as const) {
        // Each run has its own client, so late echoes of a flood are not counted in the windowed
        // run that follows.
        const client = await Socks5UdpClient.open(port);
        // One datagram first, so the flow is open before the clock starts.
        await client.ask({ host: LOOPBACK, port: echo.port }, Buffer.from("warm"));
        const result = await run(client, echo.port);
        client.close();
        rows.push([label, mode, result]);
        // Progress goes to standard error, which leaves standard output with just the final table.
        process.stderr.write(
          `${label} ${mode}: ${(result.received / result.seconds).toFixed(0)} pps\n`,
        );
      }
    }
  } finally {
    for (const stop of stops.reverse()) stop();
    dir.remove();
  }
  console.log(`\n${PACKETS} datagrams of ${SIZE} bytes, echoed through ss ${CIPHER}\n`);
  console.log("| client | mode | echoed/s | loss | ours/ss-local echoed/s |");
  console.log("|---|---|---:|---:|---:|");
  for (const [label, mode, result] of rows) {
    const rate = result.received / result.seconds;
    // The peer is ss-local's row of the same mode: 30,000 echoed/s against its 40,000 gives a
    // ratio of 0.75. On ss-local's own rows the column stays empty.
    const peer = rows.find(([l, m]) => l === "ss-local" && m === mode)?.[2];
    const ratio =
      label === "ss-local" || !peer ? "" : (rate / (peer.received / peer.seconds)).toFixed(2);
    // For example, 19,000 echoes of 20,000 sent is a loss of 5.0%.
    const loss = ((1 - result.received / result.sent) * 100).toFixed(1);
    console.log(`| ${label} | ${mode} | ${rate.toFixed(0)} | ${loss}% | ${ratio} |`);
  }
}

await main();
