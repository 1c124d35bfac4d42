// The proxy-providers and rule-providers sections: where each provider's document comes
// from, where its copy is kept (always inside the engine's home) and how often it is
// fetched again.
import { createHash } from "node:crypto";
import { isAbsolute, relative, resolve } from "node:path";
import { invalid, isMapping, list, type Mapping } from "../config/profile";
import type { HealthCheck } from "../groups/groups";

export type ProviderKind = "proxy" | "rule";
export const RULE_BEHAVIORS = ["domain", "ipcidr", "classical"] as const;
export type RuleBehavior = (typeof RULE_BEHAVIORS)[number];

export interface ProviderDefinition {
  readonly kind: ProviderKind;
  readonly name: string;
  readonly type: "http" | "file" | "inline";
  /** For type http. */
  readonly url: string | undefined;
  /** The provider's copy, inside the engine's home (type inline has none). */
  readonly path: string;
  /** For type inline: the entries given in the profile itself. */
  readonly payload: readonly unknown[] | undefined;
  /** What the load should say about this provider (a path it could not keep). */
  readonly warning: string | undefined;
  /** 0: fetched only when there is no copy. */
  readonly intervalMs: number;
  /** mrs: the binary rule sets of domain and ipcidr rule providers. */
  readonly format: "yaml" | "text" | "mrs";
  readonly behavior: RuleBehavior | undefined;
  readonly healthCheck: HealthCheck | undefined;
}

const SECTIONS: [key: string, kind: ProviderKind][] = [
  ["proxy-providers", "proxy"],
  ["rule-providers", "rule"],
];

export function readProviders(config: Mapping, home: string): ProviderDefinition[] {
  const definitions: ProviderDefinition[] = [];
  for (const [key, kind] of SECTIONS) {
    const section = config[key];
    if (section === undefined || section === null) continue;
    if (!isMapping(section)) invalid(`${key}: must be a mapping of provider names`);
    for (const [name, entry] of Object.entries(section)) {
      definitions.push(readProvider(kind, `${key} "${name}"`, name, entry, home));
    }
  }
  return definitions;
}

function readProvider(
  kind: ProviderKind,
  label: string,
  name: string,
  entry: unknown,
  home: string,
): ProviderDefinition {
  if (!isMapping(entry)) invalid(`${label}: must be a mapping`);
  const text = (key: string): string | undefined => {
    const value = entry[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") invalid(`${label}: ${key} must be a text`);
    return value;
  };
  const type = text("type");
  if (type !== "http" && type !== "file" && type !== "inline")
    invalid(`${label}: type ${JSON.stringify(type)} is not one of http, file, inline`);
  const url = text("url");
  if (type === "http") {
    if (!url) invalid(`${label}: url is missing`);
    if (!/^https?:\/\//i.test(url)) invalid(`${label}: url must be an http or https address`);
  }
  const payload = type === "inline" ? list(entry.payload, `${label}: payload`) : undefined;
  const format = (text("format") ?? "yaml").toLowerCase();
  if (format !== "yaml" && format !== "text" && format !== "mrs")
    invalid(`${label}: format "${format}" is not one of yaml, text, mrs`);
  if (kind === "proxy" && format !== "yaml")
    invalid(`${label}: format ${format} is for rule providers; proxy providers are yaml`);
  let behavior: RuleBehavior | undefined;
  if (kind === "rule") {
    const value = text("behavior") ?? "";
    if (!RULE_BEHAVIORS.includes(value as RuleBehavior))
      invalid(
        `${label}: behavior ${JSON.stringify(value)} is not one of ${RULE_BEHAVIORS.join(", ")}`,
      );
    behavior = value as RuleBehavior;
    if (format === "mrs" && behavior === "classical")
      invalid(`${label}: format mrs holds domain or ipcidr sets, not classical rules`);
  }
  const interval = entry.interval ?? 0;
  if (typeof interval !== "number" || !(interval >= 0))
    invalid(`${label}: interval must be a number of seconds`);
  // Without a path of its own, the copy is named after the provider (any text is safe).
  const digest = createHash("sha256").update(name).digest("hex").slice(0, 16);
  const extension = format === "text" ? "txt" : format === "mrs" ? "mrs" : "yaml";
  const ownPath = `providers/${kind}/${digest}.${extension}`;
  const given = text("path");
  if (type === "file" && !given) invalid(`${label}: path is missing`);
  let path = resolve(home, given ?? ownPath);
  let warning: string | undefined;
  if (type !== "inline" && !inside(home, path)) {
    // The copy is the engine's own file: it stays in the home, whatever the profile asks,
    // named after the provider (made safe for a file name, and then told apart).
    const safe = name.replace(/[^\w.-]/g, "_").replace(/^\.+/, "");
    const file = safe === name ? safe : `${safe}-${digest.slice(0, 8)}`;
    path = resolve(home, `providers/${kind}/${file}.${extension}`);
    warning = `${label}: path ${JSON.stringify(given)} is outside the engine's home directory; the copy is kept at ${relative(resolve(home), path)} instead`;
  }
  return {
    kind,
    name,
    type,
    url,
    path,
    payload,
    warning,
    intervalMs: interval * 1000,
    format,
    behavior,
    healthCheck: readHealthCheck(entry["health-check"], label),
  };
}

/** Whether the resolved `path` lies below the home. */
function inside(home: string, path: string): boolean {
  const below = relative(resolve(home), path);
  return below !== "" && !below.startsWith("..") && !isAbsolute(below);
}

function readHealthCheck(value: unknown, label: string): HealthCheck | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isMapping(value)) invalid(`${label}: health-check must be a mapping`);
  if (value.enable !== true) return undefined;
  const url = value.url;
  const interval = value.interval ?? 300;
  if (typeof url !== "string" || url === "") invalid(`${label}: health-check url is missing`);
  if (typeof interval !== "number" || !(interval > 0))
    invalid(`${label}: health-check interval must be a number of seconds above 0`);
  return { url, intervalMs: interval * 1000, lazy: value.lazy !== false };
}
