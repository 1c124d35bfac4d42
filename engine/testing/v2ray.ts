// A v2ray server for the vmess and vless tests: one inbound per transport variant.
import { freePort, LOOPBACK, PeerProcess, selfSignedCertificate, type TempDir } from "./peers";

export interface V2rayVariant {
  readonly protocol: "vmess" | "vless";
  readonly network: "tcp" | "ws";
  readonly tls: boolean;
}

export const WS_PATH = "/tunnel";

export class V2rayServer {
  private constructor(
    private readonly peer: PeerProcess,
    private readonly ports: Map<string, number>,
  ) {}

  static async start(dir: TempDir, uuid: string, variants: V2rayVariant[]): Promise<V2rayServer> {
    const { cert, key } = selfSignedCertificate(dir);
    const ports = new Map<string, number>();
    const inbounds = [];
    for (const variant of variants) {
      const port = await freePort();
      ports.set(V2rayServer.key(variant), port);
      inbounds.push({
        listen: LOOPBACK,
        port,
        protocol: variant.protocol,
        settings:
          variant.protocol === "vmess"
            ? { clients: [{ id: uuid, alterId: 0 }] }
            : { clients: [{ id: uuid }], decryption: "none" },
        streamSettings: {
          network: variant.network,
          security: variant.tls ? "tls" : "none",
          tlsSettings: variant.tls
            ? { certificates: [{ certificateFile: cert, keyFile: key }] }
            : undefined,
          wsSettings: variant.network === "ws" ? { path: WS_PATH } : undefined,
        },
      });
    }
    const config = {
      log: { loglevel: "warning" },
      inbounds,
      outbounds: [{ protocol: "freedom" }],
    };
    const path = dir.file("v2ray.json", JSON.stringify(config));
    const peer = await PeerProcess.start("v2ray", ["-config", path], [...ports.values()]);
    return new V2rayServer(peer, ports);
  }

  port(variant: V2rayVariant): number {
    const port = this.ports.get(V2rayServer.key(variant));
    if (port === undefined) throw new Error(`no inbound for ${V2rayServer.key(variant)}`);
    return port;
  }

  stop(): void {
    this.peer.stop();
  }

  private static key(variant: V2rayVariant): string {
    return `${variant.protocol}/${variant.network}/${variant.tls ? "tls" : "plain"}`;
  }
}
