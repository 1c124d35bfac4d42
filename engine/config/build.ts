// Turns a merged configuration mapping into the running pieces: nodes, groups, rules.
// Every problem is an EngineError CONFIG_INVALID naming the proxy, group or rule; a proxy
// the engine cannot speak is kept as unavailable and reported among the warnings.

import type { DnsCache } from "../dns/cache";
import { createResolution, type Resolution, type ResolutionData } from "../dns/resolution";
import type { Answer } from "../dns/resolver";
import { EngineError, errorText } from "../errors";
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
import { directDefinition } from "../outbound/direct";
import { outOfReachType } from "../outbound/out_of_reach";
import { createOutbound, findOutboundDefinition } from "../outbound/registry";
import { rejectOutbound } from "../outbound/reject";
import { unavailableOutbound } from "../outbound/unavailable";
import { entriesOf, type ProviderContents } from "../providers/contents";
import type { ProviderDefinition } from "../providers/definitions";
import { buildRuleSet, type RuleSet } from "../providers/rule_set";
import {
  parseRule,
  type Rule,
  type RuleContext,
  SkippedRule,
  type SubRuleList,
} from "../rules/rule";
import { RuleIndex } from "../rules/rule_index";
import { groupMembers, type MemberSources } from "./group_members";
import {
  type GeneralSettings,
  invalid,
  isMapping,
  list,
  type Mapping,
  nameText,
  readGeneral,
  SKIPPED_LINKS,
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
  readonly rules: RuleIndex;
  /** What the load passed over, for the log (provider proxies that could not be used). */
  readonly notes: readonly string[];
  /** The proxy providers' own health checks, as hidden groups over their proxies. */
  readonly providerChecks: readonly ProxyGroup[];
  /**
   * What loads but the user should know: one text per proxy that cannot be used, then
   * what else the load passes over (nameservers, rules, provider paths).
   */
  readonly warnings: readonly string[];
  /** Keys the engine reads but does not act on, said once at a load. */
  readonly infos: readonly string[];
  /** What the resolution reads beyond the settings (rule sets, proxy servers), for patches. */
  readonly resolutionData: ResolutionData;
}

/** Providers as far as a build needs them: their definitions and their documents. */
export interface ProviderInput {
  readonly definitions: readonly ProviderDefinition[];
  /** Undefined while only validating: the documents are not read then. */
  readonly contents: ProviderContents | undefined;
}

const NO_PROVIDERS: ProviderInput = { definitions: [], contents: undefined };

const BUILT_IN = ["DIRECT", "REJECT", "GLOBAL"];

export interface BuildContext extends RuleContext {
  readonly logger: Logger;
  /** The running configuration's DNS answers when the new one asks alike, else a new cache. */
  readonly dnsCache?: (signature: string) => DnsCache<Answer>;
}

export function buildConfig(
  config: Mapping,
  context: BuildContext,
  defaultTestUrl: string,
  providers: ProviderInput = NO_PROVIDERS,
): BuiltConfig {
  const general = readGeneral(config);
  const notes: string[] = [];
  const skipped: string[] = [
    ...((config[SKIPPED_LINKS] as string[] | undefined) ?? []),
    ...providers.definitions.flatMap((definition) => definition.warning ?? []),
  ];
  const { proxySet, providerChecks } = buildProxySet(config, defaultTestUrl, providers, notes);
  const ruleSets = new Map<string, RuleSet>();
  for (const definition of providers.definitions) {
    if (definition.kind !== "rule") continue;
    const entries = entriesOf(definition, providers.contents) as string[];
    ruleSets.set(
      definition.name,
      buildRuleSet(definition.name, definition.behavior ?? "classical", entries, {
        ...context,
        skipped,
      }),
    );
  }
  const rules = buildRules(config, proxySet.nodes, { ...context, ruleSets, skipped });
  const resolutionData = {
    geosite: context.geosite,
    ruleSets,
    proxyServers: serverNames(config, providers),
  };
  const resolution = createResolution(general, context.geoip, context.logger, resolutionData, {
    cache: context.dnsCache?.(general.dns.signature),
  });
  skipped.push(...resolution.warnings);
  // The log of a load shows them too; a validation answers them.
  notes.push(...skipped);
  const warnings = [
    ...proxySet.proxies
      .filter((proxy) => proxy.unavailable !== undefined)
      .map((proxy) => `proxy "${proxy.name}": ${proxy.unavailable}`),
    ...skipped,
  ];
  const infos = IGNORED_KEYS.filter((key) => config[key] !== undefined && config[key] !== null).map(
    (key) => `${key}: ${IGNORED_KEY_REASONS[key]}; the key is ignored`,
  );
  return {
    general,
    resolution,
    proxySet,
    rules,
    notes,
    providerChecks,
    warnings,
    infos,
    resolutionData,
  };
}

/** The server names of the profile's and the providers' proxies, in lower case. */
function serverNames(config: Mapping, providers: ProviderInput): Set<string> {
  const names = new Set<string>();
  const entries = [
    ...list(config.proxies, "proxies"),
    ...providers.definitions.flatMap((definition) =>
      definition.kind === "proxy" ? entriesOf(definition, providers.contents) : [],
    ),
  ];
  for (const entry of entries) {
    if (isMapping(entry) && typeof entry.server === "string") names.add(entry.server.toLowerCase());
  }
  return names;
}

/** Keys of device-level routing that a desktop engine without a TUN cannot act on. */
const IGNORED_KEY_REASONS = {
  tun: "this engine has no TUN device; traffic reaches it through its listening ports",
  "interface-name": "this engine does not bind its connections to a network interface",
  "routing-mark": "this engine does not mark its packets for the system's routing",
} as const;
const IGNORED_KEYS = Object.keys(IGNORED_KEY_REASONS) as (keyof typeof IGNORED_KEY_REASONS)[];

export function buildProxySet(
  config: Mapping,
  defaultTestUrl: string,
  providers: ProviderInput,
  notes: string[],
): { proxySet: ProxySet; providerChecks: ProxyGroup[] } {
  const nodes = new Map<string, ProxyNode>();
  nodes.set(
    "DIRECT",
    outboundNode(createOutbound(directDefinition, { name: "DIRECT", type: "direct" })),
  );
  nodes.set("REJECT", outboundNode(rejectOutbound()));
  const proxies: ProxyNode[] = [];
  // Texts for errors are made only on an error: a profile may hold 10,000 proxies.
  list(config.proxies, "proxies").forEach((entry, index) => {
    if (!isMapping(entry)) invalid(`proxies: entry ${index + 1} is not a mapping`);
    const name = nameText(entry.name);
    if (name === undefined || name === "") invalid(`proxies: entry ${index + 1}: name is missing`);
    if (nodes.has(name) || BUILT_IN.includes(name)) invalid(`proxy "${name}": duplicate name`);
    const node = createProxy(entry.name === name ? entry : { ...entry, name }, name);
    nodes.set(name, node);
    proxies.push(node);
  });

  // Proxies of proxy providers: one that cannot be used is passed over with a note, so
  // that one odd node does not cost the whole provider. Names must differ within a
  // provider only: one that a profile proxy or another provider holds too stays its
  // provider's own (the groups that use the provider get it), while the name means the
  // first one everywhere else.
  const profileProxies = [...proxies];
  const provided = new Map<string, ProxyNode[]>();
  const providerChecks: ProxyGroup[] = [];
  const checks = new Map<string, ProxyGroup>();
  for (const provider of providers.definitions) {
    if (provider.kind !== "proxy") continue;
    const members: ProxyNode[] = [];
    const own = new Set<string>();
    for (const entry of entriesOf(provider, providers.contents)) {
      try {
        const given = entry as Mapping;
        const name = nameText(given.name);
        const mapping = name === given.name || name === undefined ? given : { ...given, name };
        const type = String(mapping.type);
        const definition = findOutboundDefinition(type);
        if (!definition) invalid(`proxy "${String(mapping.name)}": unknown type "${type}"`);
        const node = outboundNode(createOutbound(definition, mapping));
        if (BUILT_IN.includes(node.name) || own.has(node.name))
          invalid(`proxy "${node.name}": a proxy of that name exists already`);
        own.add(node.name);
        if (!nodes.has(node.name)) {
          nodes.set(node.name, node);
          proxies.push(node);
        }
        members.push(node);
      } catch (error) {
        notes.push(`proxy-providers "${provider.name}": ${errorText(error)}; passed over`);
      }
    }
    provided.set(provider.name, members);
    if (provider.healthCheck && members.length > 0) {
      const names = members.map((member) => member.name);
      const check = new SelectorGroup(provider.name, names, true, provider.healthCheck);
      check.members = members;
      providerChecks.push(check);
      checks.set(provider.name, check);
    }
  }
  const lenient = providers.contents === undefined;
  // Unread providers (validation) may bring usable proxies: only a load can tell.
  if (!lenient || !providers.definitions.some((provider) => provider.kind === "proxy")) {
    refuseWithoutUsableProxy(proxies);
  }

  const groups: ProxyGroup[] = [];
  const takenIn = new Map<ProxyGroup, ReadonlyMap<string, ProxyNode>>();
  list(config["proxy-groups"], "proxy-groups").forEach((entry, index) => {
    const sources = { proxies: profileProxies, provided, lenient };
    const { group, added, providers } = createGroup(entry, index, defaultTestUrl, sources, notes);
    if (nodes.has(group.name) || BUILT_IN.includes(group.name))
      invalid(`group "${group.name}": duplicate name`);
    nodes.set(group.name, group);
    groups.push(group);
    if (added.size > 0) takenIn.set(group, added);
    // A provider's health check steers the groups that take in its proxies.
    for (const provider of providers) checks.get(provider)?.fed.push(group);
  });
  for (const group of groups) {
    const added = takenIn.get(group);
    group.members = group.memberNames.map(
      (member) =>
        added?.get(member) ??
        nodes.get(member) ??
        invalid(`group "${group.name}": unknown member "${member}"`),
    );
  }
  findLoop(groups);

  const everything = [
    nodes.get("DIRECT") as ProxyNode,
    nodes.get("REJECT") as ProxyNode,
    ...proxies,
    ...groups,
  ];
  const global = new SelectorGroup(
    "GLOBAL",
    everything.map((node) => node.name),
    false,
    undefined,
  );
  global.members = everything;
  nodes.set("GLOBAL", global);
  return { proxySet: { nodes, proxies, groups, global }, providerChecks };
}

/** The node of one proxy entry; one the engine cannot speak becomes an unavailable node. */
function createProxy(entry: Mapping, name: string): ProxyNode {
  const type = entry.type;
  if (typeof type !== "string") invalid(`proxy "${name}": type is missing`);
  const definition = findOutboundDefinition(type);
  if (!definition) {
    const outOfReach = outOfReachType(type);
    return unavailableNode(
      name,
      outOfReach?.typeName ?? type,
      outOfReach?.reason ?? `unknown type "${type}"`,
    );
  }
  try {
    return outboundNode(createOutbound(definition, entry));
  } catch (error) {
    if (!(error instanceof EngineError) || error.code !== "UNSUPPORTED") throw error;
    const prefix = `proxy "${name}": `;
    const reason = error.message.startsWith(prefix)
      ? error.message.slice(prefix.length)
      : error.message;
    return unavailableNode(name, definition.typeName, reason);
  }
}

function unavailableNode(name: string, typeName: string, reason: string): ProxyNode {
  return outboundNode(unavailableOutbound(name, typeName, reason));
}

/** A profile whose every proxy is out of reach would route nothing the user asked for. */
function refuseWithoutUsableProxy(proxies: readonly ProxyNode[]): void {
  if (proxies.length === 0 || proxies.some((proxy) => proxy.unavailable === undefined)) return;
  const shown = proxies.slice(0, 3).map((proxy) => `proxy "${proxy.name}": ${proxy.unavailable}`);
  const more = proxies.length > shown.length ? `; and ${proxies.length - shown.length} more` : "";
  invalid(
    `proxies: none of the ${proxies.length} proxies can be used by this engine (${shown.join("; ")}${more})`,
  );
}

function createGroup(
  entry: unknown,
  index: number,
  defaultTestUrl: string,
  sources: MemberSources,
  notes: string[],
): { group: ProxyGroup; added: ReadonlyMap<string, ProxyNode>; providers: readonly string[] } {
  if (!isMapping(entry)) invalid(`proxy-groups: entry ${index + 1} is not a mapping`);
  const name = nameText(entry.name);
  if (name === undefined || name === "")
    invalid(`proxy-groups: entry ${index + 1}: name is missing`);
  const label = `group "${name}"`;
  const { names: memberNames, added, providers, fallback } = groupMembers(entry, label, sources);
  if (fallback) notes.push(fallback);
  return { group: groupOf(entry, name, label, memberNames, defaultTestUrl), added, providers };
}

function groupOf(
  entry: Mapping,
  name: string,
  label: string,
  memberNames: readonly string[],
  defaultTestUrl: string,
): ProxyGroup {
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
    // Each group is walked once (`done`), so every member is looked at once in all.
    for (const member of group.members) {
      if (member instanceof ProxyGroup) visit(member);
    }
    path.pop();
    done.add(group);
  };
  for (const group of groups) visit(group);
}

/**
 * The profile's `rules` (and the `sub-rules` lists SUB-RULE names) as an index. A rule the
 * engine cannot evaluate (SCRIPT) is passed over with a warning in `context.skipped`.
 */
export function buildRules(
  config: Mapping,
  nodes: ReadonlyMap<string, ProxyNode>,
  context: RuleContext,
): RuleIndex {
  const lists = config["sub-rules"];
  if (lists !== undefined && lists !== null && !isMapping(lists))
    invalid("sub-rules: must be a mapping of names to lists of rules");
  const built = new Map<string, SubRuleList>();
  const building = new Set<string>();
  const subRules = (name: string): SubRuleList | string => {
    const known = built.get(name);
    if (known) return known;
    if (!lists || !Object.hasOwn(lists, name)) return `no sub-rules "${name}"`;
    if (building.has(name)) return `sub-rules "${name}" reaches itself through SUB-RULE`;
    building.add(name);
    const index = ruleList(list(lists[name], `sub-rules "${name}"`), `sub-rules "${name}" rule`);
    building.delete(name);
    const subList: SubRuleList = {
      needsIp: index.resolveAt >= 0,
      targetFor: (s) => {
        const rule = index.rules[index.firstMatch(s)];
        return rule && (rule.targetFor?.(s) ?? rule.target);
      },
    };
    built.set(name, subList);
    return subList;
  };
  const ruleList = (texts: readonly unknown[], what: string): RuleIndex => {
    const rules: Rule[] = [];
    texts.forEach((text, index) => {
      if (typeof text !== "string")
        invalid(`${what} ${index + 1}: must be a text, not ${JSON.stringify(text)}`);
      const label = `${what} ${index + 1} "${text}"`;
      let rule: Rule;
      try {
        rule = parseRule(text, label, { ...context, subRules });
      } catch (error) {
        if (!(error instanceof SkippedRule)) throw error;
        context.skipped?.push(error.message);
        return;
      }
      // A SUB-RULE's targets are its list's, checked as that list is built.
      if (!rule.targetFor && !nodes.has(rule.target))
        invalid(`${label}: unknown proxy or group "${rule.target}"`);
      rules.push(rule);
    });
    return new RuleIndex(rules);
  };
  return ruleList(list(config.rules, "rules"), "rule");
}
