// How trojan, vmess and vless reach their server: TCP (or the relay hop), then TLS when
// asked for, then the layer `network` names (ws, http, h2, grpc). Read from the proxy's keys.
import type { Duplex } from "node:stream";
import type { ProxyFields } from "../outbound/fields";
import { refuseFeature } from "../outbound/out_of_reach";
import type { Destination, Dialer } from "../outbound/types";
import type { DialScope } from "./dial_scope";
import { grpcLayer } from "./grpc";
import { httpHeaderLayer } from "./http_header";
import { h2Layer } from "./http2";
import { startTls, type TlsSettings } from "./tls";
import { webSocketLayer } from "./websocket";

/** A framing that runs over the TCP or TLS stream and carries the protocol's own bytes. */
export interface StreamLayer {
  /** Offered as ALPN when the layer runs inside TLS (servers route by it). */
  readonly alpn?: readonly string[];
  /** Whether the layer only works inside TLS (its server side demands it). */
  readonly needsTls?: boolean;
  /** `host` is the name the server is known by: the TLS server name, else the address. */
  open(scope: DialScope, inner: Duplex, host: string): Promise<Duplex>;
}

/** Layers run one over the other, the first innermost (next to TCP or TLS). */
export function stackLayers(first: StreamLayer, ...rest: StreamLayer[]): StreamLayer {
  return {
    alpn: first.alpn,
    needsTls: first.needsTls,
    open: async (scope, inner, host) => {
      let stream = await first.open(scope, inner, host);
      for (const layer of rest) stream = scope.own(await layer.open(scope, stream, host));
      return stream;
    },
  };
}

export interface StreamSettings {
  readonly server: Destination;
  readonly tls?: TlsSettings;
  readonly layer?: StreamLayer;
}

export const NETWORKS = ["tcp", "ws", "http", "h2", "grpc"] as const;
export type Network = (typeof NETWORKS)[number];

export interface StreamKeys {
  /** True where the protocol always runs over TLS (trojan), so no `tls` key is read. */
  readonly tlsAlways: boolean;
  /** The key naming the TLS server name: "sni" for trojan, "servername" otherwise. */
  readonly serverNameKey: "sni" | "servername";
  /** The `network` values the protocol runs over. */
  readonly networks: readonly Network[];
}

const LAYER_READERS: Record<Exclude<Network, "tcp">, (fields: ProxyFields) => StreamLayer> = {
  ws: webSocketLayer,
  http: httpHeaderLayer,
  h2: h2Layer,
  grpc: grpcLayer,
};

export function readStreamSettings(fields: ProxyFields, keys: StreamKeys): StreamSettings {
  const server = { host: fields.string("server"), port: fields.port() };
  if (fields.record("reality-opts")) refuseFeature(fields, "reality-opts", "reality");
  const tls =
    keys.tlsAlways || fields.boolean("tls") ? readTls(fields, keys.serverNameKey) : undefined;
  const network = fields.oneOf("network", keys.networks, "tcp");
  const layer = network === "tcp" ? undefined : LAYER_READERS[network](fields);
  if (layer?.needsTls && !tls) fields.fail("network", `${network} needs tls: true`);
  return { server, tls, layer };
}

export function readTls(fields: ProxyFields, serverNameKey: string): TlsSettings {
  return {
    serverName: fields.optionalString(serverNameKey) || undefined,
    skipCertVerify: fields.boolean("skip-cert-verify"),
  };
}

/** Opens the stream to the server; every hop belongs to `scope`. */
export async function openStream(
  scope: DialScope,
  via: Dialer,
  settings: StreamSettings,
): Promise<Duplex> {
  const { server, layer } = settings;
  let stream = scope.own(await via(server, scope.options));
  if (settings.tls) {
    const alpn = settings.tls.alpn ?? layer?.alpn;
    stream = await startTls(scope, stream, server.host, { ...settings.tls, alpn });
  }
  if (layer) {
    const host = settings.tls?.serverName ?? server.host;
    stream = scope.own(await layer.open(scope, stream, host));
  }
  return stream;
}
