// The member names of one proxy group: the names it lists under `proxies`, then those it
// takes in: every profile proxy (`include-all`, `include-all-proxies`), every provider's
// proxies (`include-all`, `include-all-providers`) or those of the providers it `use`s.
// `filter`, `exclude-filter` and `exclude-type` narrow what is taken in; names listed by
// hand are kept as they are.
import type { ProxyNode } from "../groups/node";
import { invalid, type Mapping, nameText } from "./profile";

export interface MemberSources {
  /** Proxies of the profile's `proxies`, in profile order. */
  readonly proxies: readonly ProxyNode[];
  /** Each proxy provider's proxies, in provider order. */
  readonly provided: ReadonlyMap<string, readonly ProxyNode[]>;
  /** The providers' documents were not read (validation): their proxies are unknown. */
  readonly lenient: boolean;
}

export interface GroupMembers {
  readonly names: readonly string[];
  /** The nodes taken in, by name: a provider's own even where a profile proxy shares it. */
  readonly added: ReadonlyMap<string, ProxyNode>;
  /** The proxy providers it takes members from. */
  readonly providers: readonly string[];
  /** Why the group holds only DIRECT: it took nothing in, and lists nothing itself. */
  readonly fallback: string | undefined;
}

export function groupMembers(entry: Mapping, label: string, sources: MemberSources): GroupMembers {
  const flag = (key: string): boolean => {
    const value = entry[key] ?? false;
    return typeof value === "boolean" ? value : invalid(`${label}: ${key} must be true or false`);
  };
  const listed = names(entry.proxies, "proxies", label);
  const uses = names(entry.use, "use", label);
  const allProxies = flag("include-all") || flag("include-all-proxies");
  const allProviders = flag("include-all") || flag("include-all-providers");
  if (entry.proxies == null && entry.use == null && !allProxies && !allProviders) {
    invalid(`${label}: proxies is missing`);
  }
  const providers = allProviders ? [...sources.provided.keys()] : uses;
  const takenIn = [
    ...(allProxies ? sources.proxies : []),
    ...providers.flatMap(
      (provider) =>
        sources.provided.get(provider) ?? invalid(`${label}: unknown proxy provider "${provider}"`),
    ),
  ].filter(narrowing(entry, label));

  const seen = new Set<string>();
  for (const name of listed) {
    const before = seen.size;
    if (seen.add(name).size === before) invalid(`${label}: member "${name}" is listed twice`);
  }
  const added = new Map<string, ProxyNode>();
  for (const node of takenIn) {
    const before = seen.size;
    if (seen.add(node.name).size > before) added.set(node.name, node);
  }
  const members = added.size === 0 ? listed : [...listed, ...added.keys()];
  if (members.length > 0) return { names: members, added, providers, fallback: undefined };
  if (providers.length > 0 && sources.lenient)
    return { names: [], added, providers, fallback: undefined };
  if (allProxies || allProviders) {
    return {
      names: ["DIRECT"],
      added,
      providers,
      fallback: `${label}: no proxy passes its filters; it holds DIRECT`,
    };
  }
  return invalid(
    uses.length > 0
      ? `${label}: no members: its providers hold no usable proxy`
      : `${label}: proxies must be a non-empty list`,
  );
}

/**
 * The list itself once checked: a group of thousands of members is not copied, unless it
 * names a member as a YAML number (`- 1`), which is the text "1".
 */
function names(value: unknown, key: string, label: string): readonly string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    return invalid(`${label}: ${key} must be a list${key === "use" ? " of proxy providers" : ""}`);
  }
  let numbers = false;
  for (const item of value) {
    if (nameText(item) === undefined)
      invalid(`${label}: ${key} must list names, not ${JSON.stringify(item)}`);
    numbers ||= typeof item !== "string";
  }
  return numbers ? value.map((item) => nameText(item) as string) : (value as string[]);
}

/** Whether a proxy taken in passes `filter`, `exclude-filter` and `exclude-type`. */
function narrowing(entry: Mapping, label: string): (proxy: ProxyNode) => boolean {
  const text = (key: string): string | undefined => {
    const value = entry[key];
    if (value === undefined || value === null || value === "") return undefined;
    return typeof value === "string" ? value : invalid(`${label}: ${key} must be a text`);
  };
  const patterns = (key: string): RegExp[] | undefined =>
    text(key)
      ?.split("`")
      .filter((piece) => piece !== "")
      .map((piece) => namePattern(piece, `${label}: ${key}`));
  const keep = patterns("filter");
  const drop = patterns("exclude-filter");
  const dropTypes = new Set(
    text("exclude-type")
      ?.split("|")
      .map((type) => type.trim().toLowerCase()),
  );
  return ({ name, type }) =>
    (!keep || keep.some((pattern) => pattern.test(name))) &&
    !drop?.some((pattern) => pattern.test(name)) &&
    !dropTypes.has(type.toLowerCase());
}

/**
 * A name pattern as profiles write it (RE2 syntax): a leading `(?i)` becomes the
 * case-insensitive flag; Unicode mode first, so that `\p{…}` and emoji flags work.
 */
function namePattern(source: string, where: string): RegExp {
  const insensitive = source.startsWith("(?i)");
  const body = insensitive ? source.slice(4) : source;
  for (const flags of ["u", ""]) {
    try {
      return new RegExp(body, insensitive ? `${flags}i` : flags);
    } catch {
      // Some patterns are valid only outside Unicode mode (an escaped "-" in a class).
    }
  }
  return invalid(`${where}: bad regular expression "${source}"`);
}
