// The names of a domain rule set: exact names, "+.name" (the name and every name below
// it), ".name" (only the names below it) in hash sets looked up once per label of the
// host, and patterns with "*" (one label) tried in turn. A set of 10,000 entries then costs
// a handful of lookups per connection.
import { type DomainPattern, parseDomainPattern } from "../dns/domain_pattern";

export class DomainSet {
  private readonly exact = new Set<string>();
  /** "+.name": the name itself and below. */
  private readonly suffixes = new Set<string>();
  /** ".name": only below. */
  private readonly below = new Set<string>();
  private readonly patterns: DomainPattern[] = [];

  add(entry: string): void {
    const text = entry.trim().toLowerCase();
    if (text.includes("*")) this.patterns.push(parseDomainPattern(text));
    else if (text.startsWith("+.")) this.suffixes.add(text.slice(2));
    else if (text.startsWith(".")) this.below.add(text.slice(1));
    else if (text !== "") this.exact.add(text);
  }

  /** `host` in lower case, as rules see it. */
  matches(host: string): boolean {
    if (host === "") return false;
    if (this.exact.has(host) || this.suffixes.has(host)) return true;
    for (let dot = host.indexOf("."); dot >= 0; dot = host.indexOf(".", dot + 1)) {
      const parent = host.slice(dot + 1);
      if (this.suffixes.has(parent) || this.below.has(parent)) return true;
    }
    return this.patterns.some((pattern) => pattern.matches(host));
  }
}
