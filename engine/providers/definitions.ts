// The proxy-providers and rule-providers sections: where each provider's document comes
// from, where its copy is kept (always inside the engine's home) and how often it is
// fetched again.
import { createHash } from "node:crypto";
import { isAbsolute, relative, resolve } from "node:path";
import { invalid, isMapping, type Mapping } from "../config/profile";
import type { HealthCheck } from "../groups/groups";

export type ProviderKind = "proxy" | "rule";
export const RULE_BEHAVIORS = ["domain", "ipcidr", "classical"] as const;
export type RuleBehavior = (typeof RULE_BEHAVIORS)[number];

export interface ProviderDefinition {
  readonly kind: ProviderKind;
  readonly name: string;
  readonly type: "http" | "file";
  /** For type http. */
  readonly url: string | undefined;
  /** The provider's copy, inside the engine's home. */
  readonly path: string;
  /** 0: fetched only when there is no copy. */
  readonly intervalMs: number;
  readonly format: "yaml" | "text";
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
  if (type !== "http" && type !== "file")
    invalid(`${label}: type ${JSON.stringify(type)} is not one of http, file`);
  const url = text("url");
  if (type === "http") {
    if (!url) invalid(`${label}: url is missing`);
    if (!/^https?:\/\//i.test(url)) invalid(`${label}: url must be an http or https address`);
  }
  const format = (text("format") ?? "yaml").toLowerCase();
  if (format !== "yaml" && format !== "text")
    invalid(`${label}: format "${format}" is not one of yaml, text`);
  if (kind === "proxy" && format === "text")
    invalid(`${label}: format text is for rule providers; proxy providers are yaml`);
  let behavior: RuleBehavior | undefined;
  if (kind === "rule") {
    const value = text("behavior") ?? "";
    if (!RULE_BEHAVIORS.includes(value as RuleBehavior))
      invalid(
        `${label}: behavior ${JSON.stringify(value)} is not one of ${RULE_BEHAVIORS.join(", ")}`,
      );
    behavior = value as RuleBehavior;
  }
  const interval = entry.interval ?? 0;
  if (typeof interval !== "number" || !(interval >= 0))
    invalid(`${label}: interval must be a number of seconds`);
  // Without a path of its own, the copy is named after the provider (any text is safe).
  const digest = createHash("sha256").update(name).digest("hex").slice(0, 16);
  const path = confined(
    home,
    text("path") ?? `providers/${kind}/${digest}.${format === "text" ? "txt" : "yaml"}`,
    label,
  );
  if (type === "file" && !text("path")) invalid(`${label}: path is missing`);
  return {
    kind,
    name,
    type,
    url,
    path,
    intervalMs: interval * 1000,
    format,
    behavior,
    healthCheck: readHealthCheck(entry["health-check"], label),
  };
}

/** `path` resolved against the home; a path that leaves it is refused. */
function confined(home: string, path: string, label: string): string {
  const full = resolve(home, path);
  const inside = relative(resolve(home), full);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside))
    invalid(`${label}: path ${JSON.stringify(path)} is outside the engine's home directory`);
  return full;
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
