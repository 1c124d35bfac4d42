// Reading a profile: YAML text to a mapping, the app's settings laid over it, and the
// general keys read with their types checked.
import { readFile, stat } from "node:fs/promises";
import { isIP } from "node:net";
import { PatternTable } from "../dns/domain_pattern";
import { type DnsSettings, readDnsSettings } from "../dns/settings";
import { EngineError, errorText } from "../errors";
import { InboundAuth } from "../inbound/auth";
import { LOG_LEVELS, type LogLevel } from "../log";
import { readShareLinks, type ShareLinkList } from "./share_links";
import { MAX_DOCUMENT_BYTES, parseYaml, parseYamlFile, UnreadableFileError } from "./yaml";

export type Mapping = Record<string | symbol, unknown>;

export const MODES = ["rule", "global", "direct"] as const;
export type Mode = (typeof MODES)[number];

export interface GeneralSettings {
  /** Undefined: no such listener. 0: any free port. */
  mixedPort: number | undefined;
  port: number | undefined;
  socksPort: number | undefined;
  allowLan: boolean;
  bindAddress: string;
  mode: Mode;
  logLevel: LogLevel;
  ipv6: boolean;
  unifiedDelay: boolean;
  tcpConcurrent: boolean;
  findProcessMode: "always" | "off" | "strict";
  /** The profile's hosts: exact names and `*.` / `+.` / `.` patterns. */
  hosts: PatternTable<string>;
  dns: DnsSettings;
  userAgent: string | undefined;
  /** Users of the listening ports (`authentication`, `skip-auth-prefixes`). */
  authentication: InboundAuth;
}

/** Fails with CONFIG_INVALID: `message` names the key, proxy, group or rule. */
export function invalid(message: string): never {
  throw new EngineError("CONFIG_INVALID", message);
}

export function isMapping(value: unknown): value is Mapping {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const MIB = 1024 * 1024;

function tooLarge(bytes: number): never {
  throw new EngineError(
    "TOO_LARGE",
    `profile: the document is ${(bytes / MIB).toFixed(1)} MiB; profiles are read up to ${MAX_DOCUMENT_BYTES / MIB} MiB`,
  );
}

/** Parses a profile document; an empty document is an empty profile. */
export async function parseProfile(text: string): Promise<Mapping> {
  // A text with more UTF-16 units than the cap has more UTF-8 bytes too: no need to count.
  const bytes = text.length > MAX_DOCUMENT_BYTES ? text.length : Buffer.byteLength(text);
  if (bytes > MAX_DOCUMENT_BYTES) tooLarge(bytes);
  return profileOf(parseYaml(text), async () => text);
}

/**
 * The profile of a parsed document; `path` names the file it is read from. A document that
 * is no mapping may be a list of share links (`text` reads it again only then).
 */
async function profileOf(
  parsing: Promise<unknown>,
  text: () => Promise<string>,
  path?: string,
): Promise<Mapping> {
  let document: unknown;
  try {
    document = await parsing;
  } catch (error) {
    if (error instanceof UnreadableFileError)
      return invalid(`profile-path: cannot read ${path}: ${error.message}`);
    const links = readShareLinks(await text());
    if (links) return shareLinkProfile(links);
    const reason = errorText(error).split("\n", 1)[0] ?? "";
    const line = /at line (\d+)$/.exec(reason)?.[1];
    throw new EngineError("NOT_A_PROFILE", `profile: not a valid YAML document: ${reason}`, {
      line: line === undefined ? undefined : Number(line),
    });
  }
  if (document === null || document === undefined) return {};
  if (!isMapping(document)) {
    const links = typeof document === "string" ? readShareLinks(await text()) : undefined;
    if (links) return shareLinkProfile(links);
    throw new EngineError(
      "NOT_A_PROFILE",
      "profile: the document is not a mapping of configuration keys",
    );
  }
  return withCurrentKeys(document);
}

/** What the load passed over in a profile made of share links. */
export const SKIPPED_LINKS: unique symbol = Symbol("links passed over");

/**
 * A profile made of share links: the proxies, one selector over all of them and every
 * connection through it, which is what importing such a list is for.
 */
function shareLinkProfile({ proxies, problems }: ShareLinkList): Mapping {
  if (proxies.length === 0)
    return invalid(`profile: the share links hold no proxy (${problems.join("; ")})`);
  const names = proxies.map((proxy) => proxy.name);
  // A link may itself be named like the group.
  let group = SHARE_LINK_GROUP;
  for (let n = 2; names.includes(group); n++) group = `${SHARE_LINK_GROUP} ${n}`;
  return {
    proxies,
    "proxy-groups": [{ name: group, type: "select", proxies: names }],
    rules: [`MATCH,${group}`],
    [SKIPPED_LINKS]: problems.map((problem) => `profile: ${problem}`),
  };
}

const SHARE_LINK_GROUP = "PROXY";

/** Keys older profiles (and panels that still emit them) use for today's sections. */
const LEGACY_KEYS: Readonly<Record<string, string>> = {
  Proxy: "proxies",
  "Proxy Group": "proxy-groups",
  Rule: "rules",
};

/** `profile` with each legacy section under its current key, unless that key is there too. */
function withCurrentKeys(profile: Mapping): Mapping {
  const renamed: Mapping = { ...profile };
  for (const [legacy, current] of Object.entries(LEGACY_KEYS)) {
    if (!Object.hasOwn(renamed, legacy)) continue;
    if (renamed[current] === undefined) renamed[current] = renamed[legacy];
    delete renamed[legacy];
  }
  return renamed;
}

/** Reads and parses the profile file at `path`; an oversized file is not read at all. */
export async function readProfileFile(path: string): Promise<Mapping> {
  try {
    const { size } = await stat(path);
    if (size > MAX_DOCUMENT_BYTES) tooLarge(size);
  } catch (error) {
    if (error instanceof EngineError) throw error;
    return invalid(`profile-path: cannot read ${path}: ${errorText(error)}`);
  }
  return profileOf(parseYamlFile(path), () => readFile(path, "utf8"), path);
}

/**
 * Lays the app's settings over the profile: the app's keys win, and its "rules" go before
 * the profile's own rules. The app's "dns" keys are laid over the profile's dns section,
 * so that what the app does not set (listen, nameserver-policy, fallback-filter) stays.
 */
export function overlay(profile: Mapping, app: Mapping): Mapping {
  const merged: Mapping = { ...profile };
  for (const [key, value] of Object.entries(app)) {
    if (value === null || value === undefined || key === "rules") continue;
    merged[key] =
      key === "dns" && isMapping(value) && isMapping(profile.dns)
        ? { ...profile.dns, ...value }
        : value;
  }
  merged.rules = [...list(app.rules, "config: rules"), ...list(profile.rules, "rules")];
  return merged;
}

/** A name written as a YAML number (`- 1`) is the text "1", as the profile's author meant. */
export function nameText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
}

export function list(value: unknown, label: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return invalid(`${label}: must be a list`);
  return value;
}

export function readGeneral(config: Mapping): GeneralSettings {
  const bool = (key: string, fallback: boolean): boolean => {
    const value = config[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "boolean")
      return invalid(`${key}: must be true or false, not ${JSON.stringify(value)}`);
    return value;
  };
  const portKey = (key: string): number | undefined => {
    const value = config[key];
    if (value === undefined || value === null) return undefined;
    const port = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
      return invalid(`${key}: must be a port number from 0 to 65535, not ${JSON.stringify(value)}`);
    }
    return port;
  };
  const choice = <T extends string>(key: string, allowed: readonly T[], fallback: T): T => {
    const value = config[key];
    if (value === undefined || value === null) return fallback;
    const text = typeof value === "string" ? value.toLowerCase() : value;
    if (!allowed.includes(text as T)) {
      return invalid(`${key}: ${JSON.stringify(value)} is not one of ${allowed.join(", ")}`);
    }
    return text as T;
  };
  const text = (key: string): string | undefined => {
    const value = config[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") return invalid(`${key}: must be a text`);
    return value;
  };
  return {
    mixedPort: portKey("mixed-port"),
    port: portKey("port"),
    socksPort: portKey("socks-port"),
    allowLan: bool("allow-lan", false),
    bindAddress: text("bind-address") ?? "*",
    mode: choice("mode", MODES, "rule"),
    logLevel: choice("log-level", LOG_LEVELS, "info"),
    ipv6: bool("ipv6", false),
    unifiedDelay: bool("unified-delay", false),
    tcpConcurrent: bool("tcp-concurrent", false),
    findProcessMode: choice("find-process-mode", ["always", "off", "strict"] as const, "off"),
    hosts: readHosts(config.hosts),
    dns: readDnsSettings(config.dns),
    userAgent: text("global-ua"),
    authentication: InboundAuth.read(
      list(config.authentication, "authentication"),
      list(config["skip-auth-prefixes"], "skip-auth-prefixes"),
      (key, problem) => invalid(`${key}: ${problem}`),
    ),
  };
}

function readHosts(value: unknown): PatternTable<string> {
  const hosts = new PatternTable<string>();
  if (value === undefined || value === null) return hosts;
  if (!isMapping(value)) return invalid("hosts: must be a mapping of host names to addresses");
  for (const [name, address] of Object.entries(value)) {
    if (typeof address !== "string" || isIP(address) === 0) {
      invalid(`hosts: "${name}" must map to an IP address, not ${JSON.stringify(address)}`);
    }
    hosts.set(name.toLowerCase(), address);
  }
  return hosts;
}
