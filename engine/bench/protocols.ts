// Download throughput and client CPU per GiB: our engine's mixed port against the C and
// Go clients, each to the same real server, in one run. Not a test: prints a table.
//   npx tsx engine/bench/protocols.ts   (BENCH_MIB=1024 per download, BENCH_ONLY=vmess, BENCH_PROFILE=DIR)
import {
  freePort,
  LOOPBACK,
  type RunningPeer,
  startObfsServer,
  startSsServer,
  startTrojanServer,
  startV2rayPluginServer,
  TempDir,
  V2RAY_PLUGIN_PATH,
} from "../testing/peers";
import { H2_PATH, V2rayServer, type V2rayVariant } from "../testing/v2ray";
import {
  buildNode,
  type Client,
  cpuProfileArgs,
  cpuSeconds,
  curlDownload,
  MIB,
  started as processes,
  SECRET,
  startEngine,
  startSource,
  startSsLocal,
  startTrojanClient,
  startV2rayClient,
  UUID,
} from "./bench_peers";

const BYTES = Number(process.env.BENCH_MIB ?? 1024) * MIB;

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

async function startOurs(dir: TempDir, proxies: string[], rules: string[]): Promise<Client> {
  const profile = ["proxies:", ...proxies, "rules:", ...rules].join("\n");
  const engine = await startEngine(dir, profile, cpuProfileArgs());
  return { ...engine, label: "ours (mixed port)" };
}

interface Row {
  protocol: string;
  client: string;
  mibPerSecond: number;
  cpuPerGiB: number;
}

async function main(): Promise<void> {
  buildNode();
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
    const sourcePorts = await Promise.all(scenarios.map(() => startSource(BYTES)));
    const engine = await startOurs(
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
      scenarios.map((scenario, i) => `  - DST-PORT,${sourcePorts[i]},${scenario.proxy}`),
    );

    const only = process.env.BENCH_ONLY; // e.g. "vmess": run the scenarios whose name has it
    const run = async (index: number, peers: Client[]) => {
      const scenario = scenarios[index] as (typeof scenarios)[number];
      if (only && !scenario.protocol.includes(only)) return;
      for (const client of [engine, ...peers]) {
        const result = await measure(client, sourcePorts[index] as number);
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
// Something of the stopped peers keeps a handle open; the figures are out, so end here.
process.exit(0);
