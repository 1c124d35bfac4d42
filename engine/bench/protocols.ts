// Download throughput and client CPU per GiB: our engine's mixed port against the C and
// Go clients, each to the same real server, in one run. Not a test: prints a table.
//   npx tsx engine/bench/protocols.ts   (BENCH_MIB=1024 per download, BENCH_ONLY=vmess, BENCH_PROFILE=DIR)
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import {
  freePort,
  LOOPBACK,
  listenOn,
  PeerProcess,
  type RunningPeer,
  startObfsServer,
  startSsServer,
  startTrojanServer,
  startV2rayPluginServer,
  TempDir,
  V2RAY_PLUGIN_PATH,
} from "../testing/peers";
import { H2_PATH, V2rayServer, type V2rayVariant } from "../testing/v2ray";
import { startEngineProcess } from "./engine_process";

const MIB = 1024 * 1024;
const BYTES = Number(process.env.BENCH_MIB ?? 1024) * MIB;
const SECRET = "bench secret";
const UUID = "7d0c6a52-3b1e-4f8a-9c2d-5e6f7a8b9c0d";
const CLOCK_TICKS = 100; // getconf CLK_TCK on Linux

interface Client {
  readonly label: string;
  readonly socksPort: number;
  readonly pid: number;
}

/** utime + stime of a process, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** An origin that answers every request with BYTES bytes, as fast as the socket takes. */
async function startSource(): Promise<{ server: Server; port: number }> {
  const block = Buffer.alloc(MIB, 7);
  const server = createServer((_, response) => {
    response.writeHead(200, { "content-length": BYTES });
    let left = BYTES;
    const pump = () => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  return { server, port: await listenOn(server) };
}

function curlDownload(socksPort: number, sourcePort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      "curl",
      [
        "-s",
        "-o",
        "/dev/null",
        "--max-time",
        "120",
        "--socks5-hostname",
        `${LOOPBACK}:${socksPort}`,
        "-w",
        "%{size_download}",
        `http://${LOOPBACK}:${sourcePort}/`,
      ],
      (error, stdout) => {
        if (error) reject(error);
        else resolve(Number(stdout));
      },
    );
  });
}

interface Measure {
  mibPerSecond: number;
  cpuPerGiB: number;
}

async function measure(client: Client, sourcePort: number): Promise<Measure> {
  const cpuBefore = cpuSeconds(client.pid);
  const started = process.hrtime.bigint();
  const size = await curlDownload(client.socksPort, sourcePort);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (size !== BYTES) throw new Error(`${client.label}: ${size} of ${BYTES} bytes arrived`);
  const cpu = cpuSeconds(client.pid) - cpuBefore;
  return { mibPerSecond: BYTES / MIB / seconds, cpuPerGiB: cpu / (BYTES / (1024 * MIB)) };
}

async function startV2rayClient(dir: TempDir, name: string, outbound: object): Promise<Client> {
  const socksPort = await freePort();
  const config = {
    log: { loglevel: "warning" },
    inbounds: [{ listen: LOOPBACK, port: socksPort, protocol: "socks", settings: { udp: false } }],
    outbounds: [outbound],
  };
  const path = dir.file(`v2ray-client-${name}.json`, JSON.stringify(config));
  const peer = await PeerProcess.start("v2ray", ["-config", path], socksPort);
  processes.push(peer);
  return { label: "v2ray client", socksPort, pid: peer.pid };
}

/** ss-local, with a plugin client when given (its CPU is not counted). */
async function startSsLocal(
  server: RunningPeer,
  cipher: string,
  plugin?: { command: string; options: string },
): Promise<Client> {
  const socksPort = await freePort();
  const args = ["-s", LOOPBACK, "-p", String(server.port), "-b", LOOPBACK, "-l", String(socksPort)];
  if (plugin) args.push("--plugin", plugin.command, "--plugin-opts", plugin.options);
  const peer = await PeerProcess.start(
    "ss-local",
    [...args, "-k", SECRET, "-m", cipher],
    socksPort,
  );
  processes.push(peer);
  const label = plugin ? `ss-local + ${plugin.command}` : "ss-local";
  return { label, socksPort, pid: peer.pid };
}

async function startTrojanClient(dir: TempDir, server: RunningPeer): Promise<Client> {
  const socksPort = await freePort();
  const config = {
    run_type: "client",
    local_addr: LOOPBACK,
    local_port: socksPort,
    remote_addr: LOOPBACK,
    remote_port: server.port,
    password: [SECRET],
    log_level: 3,
    ssl: { verify: false, verify_hostname: false, sni: "localhost" },
  };
  const path = dir.file("trojan-client.json", JSON.stringify(config));
  const peer = await PeerProcess.start("trojan", ["-c", path], socksPort);
  processes.push(peer);
  return { label: "trojan client", socksPort, pid: peer.pid };
}

async function startEngine(dir: TempDir, proxies: string[], rules: string[]): Promise<Client> {
  const mixedPort = await freePort();
  const profile = dir.file(
    "bench-profile.yaml",
    ["proxies:", ...proxies, "rules:", ...rules].join("\n"),
  );
  const engine = await startEngineProcess(dir.path, profile, mixedPort);
  processes.push(engine);
  return { label: "ours (mixed port)", socksPort: mixedPort, pid: engine.pid };
}

const processes: { stop(): void }[] = [];

interface Row {
  protocol: string;
  client: string;
  mibPerSecond: number;
  cpuPerGiB: number;
}

async function main(): Promise<void> {
  const dir = new TempDir();
  const rows: Row[] = [];
  try {
    const ciphers = ["chacha20-ietf-poly1305", "aes-128-gcm", "aes-256-gcm"];
    const ssServers = await Promise.all(ciphers.map((cipher) => startSsServer(cipher, SECRET)));
    const trojanServer = await startTrojanServer(dir, SECRET, await freePort());
    const vmessVariant = { protocol: "vmess", network: "tcp", tls: false } as const;
    const legacyVariant = { ...vmessVariant, alterId: 8 } as const;
    const h2Variant = { protocol: "vmess", network: "h2", tls: true } as const;
    const v2rayServer = await V2rayServer.start(dir, UUID, [
      vmessVariant,
      legacyVariant,
      h2Variant,
    ]);
    // The plugins' servers front the aes-128-gcm server.
    const pluggedSs = ssServers[1] as RunningPeer;
    const obfsServer = await startObfsServer("tls", pluggedSs.port);
    const v2rayPluginServer = await startV2rayPluginServer(dir, pluggedSs.port, false);
    processes.push(...ssServers.map((s) => s.peer), trojanServer.peer, v2rayServer);
    processes.push(obfsServer.peer, v2rayPluginServer.peer);

    // One source per scenario, so one engine routes each by destination port.
    const scenarios = [
      ...ciphers.map((cipher) => ({ protocol: `ss ${cipher}`, proxy: `ss-${cipher}` })),
      { protocol: "trojan", proxy: "trojan" },
      { protocol: "vmess aes-128-gcm", proxy: "vmess" },
      { protocol: "ss aes-128-gcm + obfs tls", proxy: "ss-obfs" },
      { protocol: "ss aes-128-gcm + v2ray-plugin (mux)", proxy: "ss-v2ray-plugin" },
      { protocol: "vmess legacy header", proxy: "vmess-legacy" },
      { protocol: "vmess h2 + TLS", proxy: "vmess-h2" },
    ];
    const sources = await Promise.all(scenarios.map(() => startSource()));
    const engine = await startEngine(
      dir,
      [
        ...ciphers.map(
          (cipher, i) =>
            `  - {name: ss-${cipher}, type: ss, server: ${LOOPBACK}, port: ${ssServers[i]?.port}, cipher: ${cipher}, password: "${SECRET}"}`,
        ),
        `  - {name: trojan, type: trojan, server: ${LOOPBACK}, port: ${trojanServer.port}, password: "${SECRET}", sni: localhost, skip-cert-verify: true}`,
        `  - {name: vmess, type: vmess, server: ${LOOPBACK}, port: ${v2rayServer.port(vmessVariant)}, uuid: ${UUID}, alterId: 0, cipher: aes-128-gcm}`,
        `  - {name: ss-obfs, type: ss, server: ${LOOPBACK}, port: ${obfsServer.port}, cipher: aes-128-gcm, password: "${SECRET}", plugin: obfs, plugin-opts: {mode: tls, host: bing.com}}`,
        `  - {name: ss-v2ray-plugin, type: ss, server: ${LOOPBACK}, port: ${v2rayPluginServer.port}, cipher: aes-128-gcm, password: "${SECRET}", plugin: v2ray-plugin, plugin-opts: {mode: websocket, host: localhost, path: ${V2RAY_PLUGIN_PATH}, mux: true}}`,
        `  - {name: vmess-legacy, type: vmess, server: ${LOOPBACK}, port: ${v2rayServer.port(legacyVariant)}, uuid: ${UUID}, alterId: 8, cipher: aes-128-gcm}`,
        `  - {name: vmess-h2, type: vmess, server: ${LOOPBACK}, port: ${v2rayServer.port(h2Variant)}, uuid: ${UUID}, alterId: 0, cipher: aes-128-gcm, tls: true, servername: localhost, skip-cert-verify: true, network: h2, h2-opts: {host: [localhost], path: ${H2_PATH}}}`,
      ],
      scenarios.map((scenario, i) => `  - DST-PORT,${sources[i]?.port},${scenario.proxy}`),
    );

    const only = process.env.BENCH_ONLY; // e.g. "vmess": run the scenarios whose name has it
    const run = async (index: number, peers: Client[]) => {
      const scenario = scenarios[index] as (typeof scenarios)[number];
      if (only && !scenario.protocol.includes(only)) return;
      for (const client of [engine, ...peers]) {
        const result = await measure(client, (sources[index] as { port: number }).port);
        rows.push({ protocol: scenario.protocol, client: client.label, ...result });
        process.stderr.write(
          `${scenario.protocol} ${client.label}: ${result.mibPerSecond.toFixed(0)} MiB/s\n`,
        );
      }
    };
    for (const [i, cipher] of ciphers.entries()) {
      const server = ssServers[i] as RunningPeer;
      const v2rayMethod = cipher === "chacha20-ietf-poly1305" ? "chacha20-poly1305" : cipher;
      await run(i, [
        await startSsLocal(server, cipher),
        await startV2rayClient(dir, `ss-${cipher}`, {
          protocol: "shadowsocks",
          settings: {
            servers: [
              { address: LOOPBACK, port: server.port, method: v2rayMethod, password: SECRET },
            ],
          },
        }),
      ]);
    }
    await run(3, [
      await startTrojanClient(dir, trojanServer),
      await startV2rayClient(dir, "trojan", {
        protocol: "trojan",
        settings: { servers: [{ address: LOOPBACK, port: trojanServer.port, password: SECRET }] },
        streamSettings: {
          security: "tls",
          tlsSettings: { serverName: "localhost", allowInsecure: true },
        },
      }),
    ]);
    await run(4, [
      await startV2rayClient(dir, "vmess", {
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: LOOPBACK,
              port: v2rayServer.port(vmessVariant),
              users: [{ id: UUID, alterId: 0, security: "aes-128-gcm" }],
            },
          ],
        },
      }),
    ]);
    await run(5, [
      await startSsLocal(obfsServer, "aes-128-gcm", {
        command: "obfs-local",
        options: "obfs=tls;obfs-host=bing.com",
      }),
    ]);
    await run(6, [
      await startSsLocal(v2rayPluginServer, "aes-128-gcm", {
        command: "ss-v2ray-plugin",
        options: `host=localhost;path=${V2RAY_PLUGIN_PATH};mux=1`,
      }),
    ]);
    const vmessUser = (variant: V2rayVariant) => ({
      id: UUID,
      alterId: variant.alterId ?? 0,
      security: "aes-128-gcm",
    });
    await run(7, [
      await startV2rayClient(dir, "vmess-legacy", {
        protocol: "vmess",
        settings: {
          vnext: [
            {
              address: LOOPBACK,
              port: v2rayServer.port(legacyVariant),
              users: [vmessUser(legacyVariant)],
            },
          ],
        },
      }),
    ]);
    await run(8, [
      await startV2rayClient(dir, "vmess-h2", {
        protocol: "vmess",
        settings: {
          vnext: [
            { address: LOOPBACK, port: v2rayServer.port(h2Variant), users: [vmessUser(h2Variant)] },
          ],
        },
        streamSettings: {
          network: "http",
          security: "tls",
          tlsSettings: { serverName: "localhost", allowInsecure: true },
          httpSettings: { host: ["localhost"], path: H2_PATH },
        },
      }),
    ]);
    for (const source of sources) source.server.close();
  } finally {
    for (const process of processes) process.stop();
    dir.remove();
  }
  printTable(rows);
}

function printTable(rows: Row[]): void {
  console.log(`\nDownload of ${BYTES / MIB} MiB per run through each client\n`);
  console.log(
    "| protocol | client | MiB/s | CPU s/GiB | ours/best peer MiB/s | ours CPU/v2ray CPU |",
  );
  console.log("|---|---|---:|---:|---:|---:|");
  for (const protocol of new Set(rows.map((row) => row.protocol))) {
    const group = rows.filter((row) => row.protocol === protocol);
    const ours = group[0] as Row;
    const peers = group.slice(1);
    const best = Math.max(...peers.map((row) => row.mibPerSecond));
    const v2ray = peers.find((row) => row.client === "v2ray client");
    for (const row of group) {
      const ratios =
        row === ours
          ? `${(ours.mibPerSecond / best).toFixed(2)} | ${v2ray ? (ours.cpuPerGiB / v2ray.cpuPerGiB).toFixed(2) : "-"}`
          : " | ";
      console.log(
        `| ${protocol} | ${row.client} | ${row.mibPerSecond.toFixed(0)} | ${row.cpuPerGiB.toFixed(2)} | ${ratios} |`,
      );
    }
  }
}

await main();
