// A v2ray server for the vmess, vless, trojan and shadowsocks tests and benchmarks: one
// inbound per variant. Unlike the single-threaded peers it serves on every core.
import { freePort, LOOPBACK, PeerProcess, selfSignedCertificate, type TempDir } from "./peers";

export interface V2rayVariant {
  readonly protocol: "vmess" | "vless" | "trojan" | "socks" | "shadowsocks";
  /** v2ray's names: "http" is h2, "tcp-http" is TCP with the HTTP disguise. */
  readonly network: "tcp" | "ws" | "tcp-http" | "h2";
  readonly tls: boolean;
  /** vmess users with alter IDs, whose clients send the legacy header. */
  readonly alterId?: number;
  /** The shadowsocks cipher, in v2ray's names ("chacha20-poly1305", "aes-256-gcm"). */
  readonly method?: string;
}

export const WS_PATH = "/tunnel";
export const H2_PATH = "/h2tunnel";
export const HTTP_DISGUISE_PATH = "/disguise";

function settings(variant: V2rayVariant, secret: string) {
  switch (variant.protocol) {
    case "vmess":
      return { clients: [{ id: secret, alterId: variant.alterId ?? 0 }] };
    case "vless":
      return { clients: [{ id: secret }], decryption: "none" };
    case "trojan":
      return { clients: [{ password: secret }] };
    case "socks":
      return { auth: "noauth", udp: true, ip: LOOPBACK };
    case "shadowsocks":
      return { method: variant.method, password: secret, network: "tcp" };
  }
}

function streamSettings(variant: V2rayVariant, cert: { cert: string; key: string }) {
  const tcpHttp = variant.network === "tcp-http";
  return {
    network: tcpHttp ? "tcp" : variant.network === "h2" ? "http" : variant.network,
    security: variant.tls ? "tls" : "none",
    tlsSettings: variant.tls
      ? { certificates: [{ certificateFile: cert.cert, keyFile: cert.key }] }
      : undefined,
    wsSettings: variant.network === "ws" ? { path: WS_PATH } : undefined,
    httpSettings: variant.network === "h2" ? { path: H2_PATH, host: ["localhost"] } : undefined,
    tcpSettings: tcpHttp
      ? { header: { type: "http", request: { path: [HTTP_DISGUISE_PATH] } } }
      : undefined,
  };
}

export class V2rayServer {
  private constructor(
    private readonly peer: PeerProcess,
    private readonly ports: Map<string, number>,
  ) {}

  /**
   * `secret` is the UUID of vmess and vless users and the trojan and shadowsocks password
   * (socks: unused).
   */
  static async start(dir: TempDir, secret: string, variants: V2rayVariant[]): Promise<V2rayServer> {
    const cert = selfSignedCertificate(dir);
    const ports = new Map<string, number>();
    const inbounds = [];
    for (const variant of variants) {
      const port = await freePort();
      ports.set(V2rayServer.key(variant), port);
      inbounds.push({
        listen: LOOPBACK,
        port,
        protocol: variant.protocol,
        settings: settings(variant, secret),
        streamSettings: streamSettings(variant, cert),
      });
    }
    const config = {
      log: { loglevel: "warning" },
      inbounds,
      outbounds: [{ protocol: "freedom" }],
    };
    const path = dir.file(`v2ray-${ports.values().next().value}.json`, JSON.stringify(config));
    const peer = await PeerProcess.start("v2ray", ["-config", path], [...ports.values()]);
    return new V2rayServer(peer, ports);
  }

  port(variant: V2rayVariant): number {
    const port = this.ports.get(V2rayServer.key(variant));
    if (port === undefined) throw new Error(`no inbound for ${V2rayServer.key(variant)}`);
    return port;
  }

  /** The server's process (benchmarks read its CPU time). */
  get pid(): number {
    return this.peer.pid;
  }

  stop(): void {
    this.peer.stop();
  }

  private static key(variant: V2rayVariant): string {
    const tls = variant.tls ? "tls" : "plain";
    return `${variant.protocol}/${variant.network}/${tls}/${variant.alterId ?? 0}/${variant.method ?? ""}`;
  }
}
