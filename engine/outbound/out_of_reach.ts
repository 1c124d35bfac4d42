// Proxy types and features that real subscriptions carry but this engine cannot speak,
// each with the reason a user is shown. The texts are stable: the proxies table and the
// load's warnings repeat them, so change one only when the reason itself changes.
import { EngineError } from "../errors";
import type { ProxyFields } from "./fields";

const NO_QUIC = "runs over QUIC, which the engine's runtime (Node) does not provide";
const NO_CLIENT_HELLO =
  "needs control over the TLS ClientHello, which the engine's TLS library (OpenSSL in Node) does not give";

/** Proxy `type` values with no outbound here: the proxies table's name and the reason. */
export const OUT_OF_REACH_TYPES: Readonly<Record<string, { typeName: string; reason: string }>> = {
  hysteria: { typeName: "Hysteria", reason: `Hysteria ${NO_QUIC}` },
  hysteria2: { typeName: "Hysteria2", reason: `Hysteria 2 ${NO_QUIC}` },
  tuic: { typeName: "Tuic", reason: `TUIC ${NO_QUIC}` },
  wireguard: {
    typeName: "WireGuard",
    reason:
      "WireGuard carries IP packets, and the engine has no user-space TCP/IP stack to run connections over them",
  },
  ssr: {
    typeName: "ShadowsocksR",
    reason: "ShadowsocksR is not built: a retired protocol of unauthenticated stream ciphers",
  },
  snell: {
    typeName: "Snell",
    reason: "Snell is not built: it has no public protocol description to build from",
  },
};

/** Features of supported types that a node may ask for. */
export const OUT_OF_REACH_FEATURES = {
  reality: `REALITY ${NO_CLIENT_HELLO}`,
  vision:
    "the xtls-rprx-vision flow copies TLS records beneath the outer TLS session, which the engine's TLS library does not expose",
  "shadow-tls": `the shadow-tls plugin ${NO_CLIENT_HELLO}`,
  restls: `the restls plugin ${NO_CLIENT_HELLO}`,
  "v2ray-plugin-quic": `v2ray-plugin's quic mode ${NO_QUIC}`,
} as const;

export type OutOfReachFeature = keyof typeof OUT_OF_REACH_FEATURES;

/** The reason a proxy type cannot be used, or undefined when it is not listed. */
export function outOfReachReason(type: string): string | undefined {
  return outOfReachType(type)?.reason;
}

export function outOfReachType(type: string): { typeName: string; reason: string } | undefined {
  return Object.hasOwn(OUT_OF_REACH_TYPES, type) ? OUT_OF_REACH_TYPES[type] : undefined;
}

/** Refuses a node for a feature it asks for, naming the key that asks. */
export function refuseFeature(fields: ProxyFields, key: string, feature: OutOfReachFeature): never {
  throw new EngineError(
    "UNSUPPORTED",
    `proxy "${fields.name}": ${key}: ${OUT_OF_REACH_FEATURES[feature]}`,
  );
}
