// The transports a shadowsocks node may name with `plugin` and `plugin-opts`:
//   obfs:         mode http | tls, host (default bing.com)
//   v2ray-plugin: mode websocket, host, path, tls, skip-cert-verify, headers, mux (the
//                 packaged server only takes mux on: one Mux.Cool sub-connection per dial)
import { readHeaders, readPath } from "../transport/header_fields";
import { muxCool } from "../transport/mux_cool";
import { obfsHttp, obfsTls } from "../transport/obfs";
import { type StreamSettings, stackLayers } from "../transport/stream_settings";
import { webSocket } from "../transport/websocket";
import type { ProxyFields } from "./fields";
import { type OutOfReachFeature, refuseFeature } from "./out_of_reach";
import type { Destination } from "./types";

/**
 * Plugins listed here are refused with a reason of their own; an unknown name such as "kcptun"
 * gets the general list of supported plugins at the end of readSsPlugin.
 */
const OUT_OF_REACH_PLUGINS: Readonly<Record<string, OutOfReachFeature>> = {
  "shadow-tls": "shadow-tls",
  restls: "restls",
};
const DEFAULT_OBFS_HOST = "bing.com";

/**
 * Turns the plugin keys into the layers openStream puts between the socket and the cipher framing.
 * Without a plugin the result is the plain server. The code relies on fail, refuseFeature and
 * unsupported not returning.
 */
export function readSsPlugin(fields: ProxyFields, server: Destination): StreamSettings {
  const plugin = fields.optionalString("plugin");
  if (!plugin) return { server };
  const options = fields.record("plugin-opts") ?? {};
  const option = (key: string): string | undefined => {
    const value = options[key];
    // A null value counts as absent, so the defaults below apply to it too.
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") fields.fail(`plugin-opts.${key}`, "must be a text");
    return value;
  };
  const flag = (key: string): boolean => {
    const value = options[key] ?? false;
    if (typeof value !== "boolean") fields.fail(`plugin-opts.${key}`, "must be true or false");
    return value;
  };
  const feature = OUT_OF_REACH_PLUGINS[plugin];
  if (feature) refuseFeature(fields, "plugin", feature);

  if (plugin === "obfs") {
    const mode = option("mode");
    // An empty host also falls back, because of || in place of ??.
    const host = option("host") || DEFAULT_OBFS_HOST;
    if (mode === "http") return { server, layer: obfsHttp(host, server.port) };
    if (mode === "tls") return { server, layer: obfsTls(host) };
    fields.fail("plugin-opts.mode", `must be http or tls for obfs, not ${JSON.stringify(mode)}`);
  }
  if (plugin === "v2ray-plugin") {
    const mode = option("mode") ?? "websocket";
    if (mode === "quic") refuseFeature(fields, "plugin-opts.mode", "v2ray-plugin-quic");
    if (mode !== "websocket") {
      fields.fail("plugin-opts.mode", `must be websocket for v2ray-plugin, not "${mode}"`);
    }
    const host = option("host") || server.host;
    // The spread comes last, so a Host among the profile's own headers wins over this one. The TLS
    // server name below still follows the host option.
    const headers = { Host: host, ...readHeaders(fields, "plugin-opts.headers", options.headers) };
    const ws = webSocket({ path: readPath(fields, "plugin-opts.path", options.path), headers });
    // Mux runs inside the WebSocket, so the order of the two matters. Without a mux key the flag
    // is false and the bare WebSocket is used.
    const layer = flag("mux") ? stackLayers(ws, muxCool(server)) : ws;
    const tls = flag("tls")
      ? { serverName: host, skipCertVerify: flag("skip-cert-verify") }
      : undefined;
    return { server, tls, layer };
  }
  fields.unsupported("plugin", plugin, ["obfs", "v2ray-plugin"]);
}
