// How trojan, vmess and vless reach their server: TCP (or the relay hop), then TLS when
// asked for, then WebSocket when `network` is ws. Read from the proxy's keys.
import type { Duplex } from "node:stream";
import type { ProxyFields } from "../outbound/fields";
import type { Destination, Dialer } from "../outbound/types";
import type { DialScope } from "./dial_scope";
import { startTls, type TlsSettings } from "./tls";
import { openWebSocket, type WebSocketSettings } from "./websocket";

export interface StreamSettings {
  readonly server: Destination;
  readonly tls?: TlsSettings;
  readonly ws?: WebSocketSettings;
}

export interface StreamKeys {
  /** True where the protocol always runs over TLS (trojan), so no `tls` key is read. */
  readonly tlsAlways: boolean;
  /** The key naming the TLS server name: "sni" for trojan, "servername" otherwise. */
  readonly serverNameKey: "sni" | "servername";
}

export function readStreamSettings(fields: ProxyFields, keys: StreamKeys): StreamSettings {
  const server = { host: fields.string("server"), port: fields.port() };
  const useTls = keys.tlsAlways || fields.boolean("tls");
  const tls: TlsSettings | undefined = useTls
    ? {
        serverName: fields.optionalString(keys.serverNameKey) || undefined,
        skipCertVerify: fields.boolean("skip-cert-verify"),
      }
    : undefined;
  const network = fields.oneOf("network", ["tcp", "ws"] as const, "tcp");
  return { server, tls, ws: network === "ws" ? readWebSocket(fields) : undefined };
}

function readWebSocket(fields: ProxyFields): WebSocketSettings {
  const options = fields.record("ws-opts") ?? {};
  const path = options.path ?? "/";
  if (typeof path !== "string" || !path.startsWith("/")) {
    fields.fail("ws-opts.path", 'must be a text starting with "/"');
  }
  const headers: Record<string, string> = {};
  const given = options.headers ?? {};
  if (typeof given !== "object" || Array.isArray(given))
    fields.fail("ws-opts.headers", "must be a mapping");
  for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
    if (typeof value !== "string" || /[\r\n]/.test(value) || !/^[\w!#$%&'*+.^`|~-]+$/.test(name)) {
      fields.fail(`ws-opts.headers.${name}`, "must be a header name with a one-line text");
    }
    headers[name] = value;
  }
  return { path, headers };
}

/** Opens the stream to the server; every hop belongs to `scope`. */
export async function openStream(
  scope: DialScope,
  via: Dialer,
  settings: StreamSettings,
): Promise<Duplex> {
  const { server } = settings;
  let stream = scope.own(await via(server, scope.options));
  if (settings.tls) {
    // A WebSocket server behind TLS speaks HTTP/1.1; say so for servers that route by ALPN.
    const tls = settings.ws ? { ...settings.tls, alpn: ["http/1.1"] } : settings.tls;
    stream = await startTls(scope, stream, server.host, tls);
  }
  if (settings.ws) {
    const host = settings.tls?.serverName ?? server.host;
    stream = scope.own(await openWebSocket(stream, host, settings.ws));
  }
  return stream;
}
