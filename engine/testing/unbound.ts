// unbound as the DNS server of the tests: its own records only (everything else is
// NXDOMAIN, nothing is asked outside), over UDP and TCP, DNS over TLS and over HTTPS.
import { freePort, LOOPBACK, PeerProcess, selfSignedCertificate, type TempDir } from "./peers";

export interface DnsPeer {
  /** UDP and TCP. */
  readonly port: number;
  readonly tlsPort: number;
  readonly httpsPort: number;
  stop(): void;
}

/** `records` in zone-file form, for example "a.test. 300 IN A 198.51.100.7". */
export async function startUnbound(dir: TempDir, records: readonly string[]): Promise<DnsPeer> {
  const { cert, key } = selfSignedCertificate(dir);
  const [port, tlsPort, httpsPort] = [await freePort(), await freePort(), await freePort()];
  const config = [
    "server:",
    ...[port, tlsPort, httpsPort].map((p) => `  interface: ${LOOPBACK}@${p}`),
    `  tls-port: ${tlsPort}`,
    `  https-port: ${httpsPort}`,
    `  tls-service-key: "${key}"`,
    `  tls-service-pem: "${cert}"`,
    '  username: ""',
    '  chroot: ""',
    `  directory: "${dir.path}"`,
    '  pidfile: ""',
    "  do-daemonize: no",
    "  use-syslog: no",
    "  verbosity: 0",
    '  module-config: "iterator"',
    "  access-control: 127.0.0.0/8 allow",
    "  do-ip6: no",
    '  local-zone: "." static',
    ...records.map((record) => `  local-data: "${record}"`),
  ].join("\n");
  const path = dir.file(`unbound-${port}.conf`, config);
  const peer = await PeerProcess.start("unbound", ["-d", "-c", path], [port, tlsPort, httpsPort]);
  return { port, tlsPort, httpsPort, stop: () => peer.stop() };
}
