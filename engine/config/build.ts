// Turns a merged configuration mapping into the running pieces: nodes, groups, rules.
// Every problem is an EngineError CONFIG_INVALID naming the proxy, group or rule.

import { createResolution, type Resolution } from "../dns/resolution";
import {
  FallbackGroup,
  type HealthCheck,
  LoadBalanceGroup,
  ProxyGroup,
  RelayGroup,
  SelectorGroup,
  UrlTestGroup,
} from "../groups/groups";
import { outboundNode, type ProxyNode } from "../groups/node";
import type { Logger } from "../log";
import { directOutbound } from "../outbound/direct";
import { findOutboundDefinition } from "../outbound/registry";
import { rejectOutbound } from "../outbound/reject";
import { parseRule, type Rule, type RuleContext } from "../rules/rule";
import {
  type GeneralSettings,
  invalid,
  isMapping,
  list,
  type Mapping,
  readGeneral,
} from "./profile";

export interface ProxySet {
  /** Every node by name: DIRECT, REJECT, the proxies, the groups and GLOBAL. */
  readonly nodes: ReadonlyMap<string, ProxyNode>;
  /** Profile proxies in profile order. */
  readonly proxies: readonly ProxyNode[];
  /** Profile groups in profile order. */
  readonly groups: readonly ProxyGroup[];
  readonly global: SelectorGroup;
}

export interface BuiltConfig {
  readonly general: GeneralSettings;
  /** Names to addresses for dials and IP rules. */
  readonly resolution: Resolution;
  readonly proxySet: ProxySet;
  readonly rules: readonly Rule[];
}

const BUILT_IN = ["DIRECT", "REJECT", "GLOBAL"];

export interface BuildContext extends RuleContext {
  readonly logger: Logger;
}

export function buildConfig(
  config: Mapping,
  context: BuildContext,
  defaultTestUrl: string,
): BuiltConfig {
  const general = readGeneral(config);
  const proxySet = buildProxySet(config, defaultTestUrl);
  const rules = buildRules(list(config.rules, "rules"), proxySet.nodes, context);
  const resolution = createResolution(general, context.geoip, context.logger);
  return { general, resolution, proxySet, rules };
}

export function buildProxySet(config: Mapping, defaultTestUrl: string): ProxySet {
  const nodes = new Map<string, ProxyNode>();
  nodes.set("DIRECT", outboundNode(directOutbound()));
  nodes.set("REJECT", outboundNode(rejectOutbound()));
  const proxies: ProxyNode[] = [];
  list(config.proxies, "proxies").forEach((entry, index) => {
    if (!isMapping(entry)) invalid(`proxies: entry ${index + 1} is not a mapping`);
    const name = entry.name;
    const label =
      typeof name === "string" && name !== "" ? `proxy "${name}"` : `proxies: entry ${index + 1}`;
    if (typeof name !== "string" || name === "") invalid(`${label}: name is missing`);
    if (nodes.has(name) || BUILT_IN.includes(name)) invalid(`${label}: duplicate name`);
    const type = entry.type;
    if (typeof type !== "string") invalid(`${label}: type is missing`);
    const definition = findOutboundDefinition(type);
    if (!definition) invalid(`${label}: unknown type "${type}"`);
    const node = outboundNode(definition.create(entry));
    nodes.set(name, node);
    proxies.push(node);
  });

  const groups: ProxyGroup[] = [];
  list(config["proxy-groups"], "proxy-groups").forEach((entry, index) => {
    const group = createGroup(entry, index, defaultTestUrl);
    if (nodes.has(group.name) || BUILT_IN.includes(group.name))
      invalid(`group "${group.name}": duplicate name`);
    nodes.set(group.name, group);
    groups.push(group);
  });
  for (const group of groups) {
    group.members = group.memberNames.map(
      (member) => nodes.get(member) ?? invalid(`group "${group.name}": unknown member "${member}"`),
    );
  }
  findLoop(groups);

  const global = new SelectorGroup(
    "GLOBAL",
    ["DIRECT", "REJECT", ...proxies.map((p) => p.name), ...groups.map((g) => g.name)],
    false,
    undefined,
  );
  global.members = global.memberNames.map((name) => nodes.get(name) as ProxyNode);
  nodes.set("GLOBAL", global);
  return { nodes, proxies, groups, global };
}

function createGroup(entry: unknown, index: number, defaultTestUrl: string): ProxyGroup {
  if (!isMapping(entry)) invalid(`proxy-groups: entry ${index + 1} is not a mapping`);
  const name = entry.name;
  if (typeof name !== "string" || name === "")
    invalid(`proxy-groups: entry ${index + 1}: name is missing`);
  const label = `group "${name}"`;
  const members = entry.proxies;
  if (members === undefined || members === null) {
    invalid(
      entry.use !== undefined
        ? `${label}: proxy-providers ("use") are not supported`
        : `${label}: proxies is missing`,
    );
  }
  if (!Array.isArray(members) || members.length === 0)
    invalid(`${label}: proxies must be a non-empty list`);
  const memberNames = members.map((member) =>
    typeof member === "string"
      ? member
      : invalid(`${label}: proxies must list names, not ${JSON.stringify(member)}`),
  );
  const seen = new Set<string>();
  for (const member of memberNames) {
    if (seen.has(member)) invalid(`${label}: member "${member}" is listed twice`);
    seen.add(member);
  }
  const hidden = optional(entry, "hidden", "boolean", label) ?? false;
  const healthCheck = (): HealthCheck | undefined => {
    const url = optional(entry, "url", "string", label) ?? defaultTestUrl;
    const interval = optional(entry, "interval", "number", label) ?? 300;
    if (!(interval >= 0)) invalid(`${label}: interval must not be negative`);
    const lazy = optional(entry, "lazy", "boolean", label) ?? true;
    return interval > 0 && url ? { url, intervalMs: interval * 1000, lazy } : undefined;
  };
  switch (entry.type) {
    case "select":
      return new SelectorGroup(name, memberNames, hidden, undefined);
    case "url-test":
      return new UrlTestGroup(
        name,
        memberNames,
        hidden,
        healthCheck(),
        optional(entry, "tolerance", "number", label) ?? 0,
      );
    case "fallback":
      return new FallbackGroup(name, memberNames, hidden, healthCheck());
    case "load-balance": {
      const strategy = optional(entry, "strategy", "string", label) ?? "consistent-hashing";
      if (strategy !== "round-robin" && strategy !== "consistent-hashing") {
        invalid(
          `${label}: strategy "${strategy}" is not supported (round-robin, consistent-hashing)`,
        );
      }
      return new LoadBalanceGroup(name, memberNames, hidden, healthCheck(), strategy);
    }
    case "relay":
      return new RelayGroup(name, memberNames, hidden, undefined);
    case undefined:
      return invalid(`${label}: type is missing`);
    default:
      return invalid(`${label}: unknown type ${JSON.stringify(entry.type)}`);
  }
}

function optional<K extends "boolean" | "number" | "string">(
  entry: Mapping,
  key: string,
  kind: K,
  label: string,
): (K extends "boolean" ? boolean : K extends "number" ? number : string) | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind)
    invalid(`${label}: ${key} must be a ${kind === "string" ? "text" : kind}`);
  return value as never;
}

/** Fails on the first group that reaches itself through its members. */
function findLoop(groups: readonly ProxyGroup[]): void {
  const done = new Set<ProxyGroup>();
  const path: ProxyGroup[] = [];
  const visit = (group: ProxyGroup): void => {
    if (done.has(group)) return;
    const at = path.indexOf(group);
    if (at >= 0) {
      const loop = [...path.slice(at), group].map((g) => `"${g.name}"`).join(" -> ");
      invalid(`group "${group.name}": group loop ${loop}`);
    }
    path.push(group);
    for (const member of group.members) {
      if (member instanceof ProxyGroup) visit(member);
    }
    path.pop();
    done.add(group);
  };
  for (const group of groups) visit(group);
}

export function buildRules(
  texts: readonly unknown[],
  nodes: ReadonlyMap<string, ProxyNode>,
  context: RuleContext,
): Rule[] {
  return texts.map((text, index) => {
    if (typeof text !== "string")
      invalid(`rule ${index + 1}: must be a text, not ${JSON.stringify(text)}`);
    const label = `rule ${index + 1} "${text}"`;
    const rule = parseRule(text, label, context);
    if (!nodes.has(rule.target)) invalid(`${label}: unknown proxy or group "${rule.target}"`);
    return rule;
  });
}
