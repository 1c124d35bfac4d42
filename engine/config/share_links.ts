// Documents of share links instead of YAML: one link a line (ss://, vmess://, vless://,
// trojan://, socks5://, http(s)://, ...), the whole list often in base64. Many panels answer
// so to clients that do not ask for YAML; each link becomes a proxy mapping as a profile
// would write it. A link of a kind the engine cannot speak becomes a mapping of that type
// (listed as unavailable); a link that cannot be read is passed over with a note.
import type { Mapping } from "./profile";

export interface ShareLinkList {
  readonly proxies: Mapping[];
  /** Links passed over, one text each. */
  readonly problems: string[];
}

/** Link schemes of proxy types the engine has no definition for (listed as unavailable). */
const OTHER_TYPES: Readonly<Record<string, string>> = {
  hysteria: "hysteria",
  hysteria2: "hysteria2",
  hy2: "hysteria2",
  tuic: "tuic",
  ssr: "ssr",
  wireguard: "wireguard",
  wg: "wireguard",
  snell: "snell",
};

const LINK = /^[a-z][a-z0-9+.-]*:\/\/\S/i;

/** The links of `text`, or undefined when it is no list of share links. */
export function readShareLinks(text: string): ShareLinkList | undefined {
  const lines = linesOf(text) ?? linesOf(fromBase64(text) ?? "");
  if (!lines) return undefined;
  const proxies: Mapping[] = [];
  const problems: string[] = [];
  const names = new Set<string>();
  lines.forEach((line, index) => {
    let proxy: Mapping;
    try {
      proxy = readLink(line);
    } catch (error) {
      problems.push(`link ${index + 1}: ${(error as Error).message}; passed over`);
      return;
    }
    // Lists often repeat a name; a profile may not.
    const base = String(proxy.name || `${String(proxy.server)}:${String(proxy.port)}`);
    let name = base;
    for (let n = 2; names.has(name); n++) name = `${base} (${n})`;
    names.add(name);
    proxies.push({ ...proxy, name });
  });
  return { proxies, problems };
}

/** Lines some panels put before the links ("STATUS=...", "REMARKS=..."): not links. */
const PANEL_NOTE = /^[A-Z_]+=/;

/**
 * The link lines of `text` when it is a list of links (blank lines, "#" comments and
 * panel notes aside); undefined otherwise.
 */
function linesOf(text: string): string[] | undefined {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#") && !PANEL_NOTE.test(line));
  return lines.length > 0 && lines.every((line) => LINK.test(line)) ? lines : undefined;
}

/** `text` decoded when it is base64 (standard or URL alphabet, padded or not) of UTF-8. */
function fromBase64(text: string): string | undefined {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !/^[A-Za-z0-9+/_-]+=*$/.test(compact)) return undefined;
  const bytes = Buffer.from(compact, "base64");
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function fail(problem: string): never {
  throw new Error(problem);
}

function readLink(line: string): Mapping {
  const scheme = (/^([a-z][a-z0-9+.-]*):\/\//i.exec(line)?.[1] ?? "").toLowerCase();
  switch (scheme) {
    case "ss":
      return readSs(line);
    case "vmess":
      return readVmess(line);
    case "vless":
      return readVless(line);
    case "trojan":
      return readTrojan(line);
    case "socks":
    case "socks5":
    case "http":
    case "https":
      return readPlainProxy(line, scheme);
  }
  const type = OTHER_TYPES[scheme];
  if (type === undefined)
    return fail(`"${scheme}://" is not a kind of share link this engine reads`);
  const url = parseUrl(line);
  return { name: fragment(url), type, server: host(url), port: port(url) };
}

function parseUrl(line: string): URL {
  try {
    return new URL(line);
  } catch {
    return fail("not a valid link");
  }
}

function host(url: URL): string {
  const name = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return name || fail("the server is missing");
}

function port(url: URL, fallback?: number): number {
  const value = url.port === "" ? fallback : Number(url.port);
  return value ?? fail("the port is missing");
}

function fragment(url: URL): string {
  return decode(url.hash.slice(1));
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Base64 of a text, as links write user info (padding optional, either alphabet). */
function base64Text(text: string): string | undefined {
  const decoded = fromBase64(decode(text));
  return decoded !== undefined && /^[\x20-\x7e]+$/.test(decoded) ? decoded : undefined;
}

/** SIP002 (`ss://base64(method:password)@host:port/?plugin=...#name`) or the legacy form. */
function readSs(line: string): Mapping {
  let url = parseUrl(line);
  if (url.username === "" || url.hostname === "") {
    // Legacy: ss://base64(method:password@host:port)#name
    const body = line.slice("ss://".length).split("#")[0] as string;
    const inner = base64Text(body) ?? fail("neither a SIP002 nor a base64 ss link");
    url = parseUrl(
      `ss://${inner.replace(/^([^:]*):(.*)@/, (_, m, p) => `${m}:${encodeURIComponent(p)}@`)}${url.hash}`,
    );
  }
  const userInfo = url.password
    ? `${decode(url.username)}:${decode(url.password)}`
    : (base64Text(url.username) ?? decode(url.username));
  const colon = userInfo.indexOf(":");
  if (colon <= 0) fail("the cipher and password are missing");
  const proxy: Mapping = {
    name: fragment(url),
    type: "ss",
    server: host(url),
    port: port(url),
    cipher: userInfo.slice(0, colon),
    password: userInfo.slice(colon + 1),
    udp: true,
  };
  const plugin = url.searchParams.get("plugin");
  return plugin ? { ...proxy, ...ssPlugin(plugin) } : proxy;
}

/** "obfs-local;obfs=http;obfs-host=h" and "v2ray-plugin;tls;host=h;path=/p" as profile keys. */
function ssPlugin(text: string): Mapping {
  const [name = "", ...options] = text.split(";");
  const option = new Map(
    options.map((pair) => {
      const at = pair.indexOf("=");
      return at < 0 ? [pair, "true"] : [pair.slice(0, at), pair.slice(at + 1)];
    }),
  );
  if (name === "obfs-local" || name === "simple-obfs" || name === "obfs") {
    const opts: Mapping = { mode: option.get("obfs") ?? "http" };
    if (option.has("obfs-host")) opts.host = option.get("obfs-host");
    return { plugin: "obfs", "plugin-opts": opts };
  }
  if (name === "v2ray-plugin") {
    const opts: Mapping = { mode: option.get("mode") ?? "websocket" };
    if (option.get("tls") === "true") opts.tls = true;
    if (option.has("host")) opts.host = option.get("host");
    if (option.has("path")) opts.path = option.get("path");
    if (option.get("mux") === "true") opts.mux = true;
    return { plugin: "v2ray-plugin", "plugin-opts": opts };
  }
  return { plugin: name };
}

/** vmess://base64 of the JSON object v2rayN writes ({ps, add, port, id, aid, net, ...}). */
function readVmess(line: string): Mapping {
  const json = fromBase64(line.slice("vmess://".length)) ?? fail("not base64 after vmess://");
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return fail("the vmess link's content is not JSON");
  }
  const text = (key: string): string =>
    value[key] === undefined || value[key] === null ? "" : String(value[key]);
  const server = text("add") || fail("the server is missing");
  const portNumber = Number(text("port")) || fail("the port is missing");
  const proxy: Mapping = {
    name: text("ps"),
    type: "vmess",
    server,
    port: portNumber,
    uuid: text("id"),
    alterId: Number(text("aid")) || 0,
    cipher: text("scy") || "auto",
    udp: true,
  };
  if (text("tls") === "tls") proxy.tls = true;
  if (text("sni")) proxy.servername = text("sni");
  const net = text("net") || "tcp";
  const headerType = text("type");
  const network = net === "tcp" && headerType === "http" ? "http" : net;
  return { ...proxy, ...streamKeys(network, text("host"), text("path"), text("path")) };
}

/** The transport keys of a link's `type`/`net` with its host and path. */
function streamKeys(
  network: string,
  hostHeader: string,
  path: string,
  serviceName: string,
): Mapping {
  switch (network) {
    case "tcp":
      return {};
    case "ws":
      return {
        network: "ws",
        "ws-opts": { path: path || "/", ...(hostHeader ? { headers: { Host: hostHeader } } : {}) },
      };
    case "grpc":
      return { network: "grpc", "grpc-opts": { "grpc-service-name": serviceName } };
    case "h2":
      return {
        network: "h2",
        "h2-opts": { path: path || "/", ...(hostHeader ? { host: hostHeader.split(",") } : {}) },
      };
    case "http":
      return {
        network: "http",
        "http-opts": {
          path: [path || "/"],
          ...(hostHeader ? { headers: { Host: hostHeader.split(",") } } : {}),
        },
      };
    default:
      // The node is listed with the transport it asks for, and refused by its definition.
      return { network };
  }
}

/** Query keys of vless:// and trojan:// links: transport, TLS name, certificate check. */
function linkStream(url: URL, serverNameKey: string): Mapping {
  const query = url.searchParams;
  const keys: Mapping = streamKeys(
    query.get("type") ?? "tcp",
    query.get("host") ?? "",
    decode(query.get("path") ?? ""),
    query.get("serviceName") ?? "",
  );
  const serverName = query.get("sni") ?? query.get("peer");
  if (serverName) keys[serverNameKey] = serverName;
  if (query.get("allowInsecure") === "1" || query.get("insecure") === "1")
    keys["skip-cert-verify"] = true;
  const fingerprint = query.get("fp");
  if (fingerprint) keys["client-fingerprint"] = fingerprint;
  return keys;
}

function readVless(line: string): Mapping {
  const url = parseUrl(line);
  const query = url.searchParams;
  const security = query.get("security") ?? "none";
  const proxy: Mapping = {
    name: fragment(url),
    type: "vless",
    server: host(url),
    port: port(url),
    uuid: decode(url.username),
    udp: true,
    ...linkStream(url, "servername"),
  };
  if (security === "tls" || security === "reality") proxy.tls = true;
  if (security === "reality")
    proxy["reality-opts"] = {
      "public-key": query.get("pbk") ?? "",
      "short-id": query.get("sid") ?? "",
    };
  const flow = query.get("flow");
  if (flow) proxy.flow = flow;
  return proxy;
}

function readTrojan(line: string): Mapping {
  const url = parseUrl(line);
  return {
    name: fragment(url),
    type: "trojan",
    server: host(url),
    port: port(url, 443),
    password: decode(url.username) || fail("the password is missing"),
    udp: true,
    ...linkStream(url, "sni"),
  };
}

/** socks5:// and http(s):// with optional user:password (or its base64) before the host. */
function readPlainProxy(line: string, scheme: string): Mapping {
  const url = parseUrl(line);
  const type = scheme === "http" || scheme === "https" ? "http" : "socks5";
  const proxy: Mapping = {
    name: fragment(url),
    type,
    server: host(url),
    port: port(url, scheme === "https" ? 443 : scheme === "http" ? 80 : 1080),
  };
  if (scheme === "https") proxy.tls = true;
  let user = decode(url.username);
  let password = decode(url.password);
  if (user !== "" && password === "") {
    const inner = base64Text(url.username);
    const colon = inner?.indexOf(":") ?? -1;
    if (inner !== undefined && colon > 0) {
      user = inner.slice(0, colon);
      password = inner.slice(colon + 1);
    }
  }
  if (user !== "") proxy.username = user;
  if (password !== "") proxy.password = password;
  return proxy;
}
