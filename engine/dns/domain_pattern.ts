// Domain patterns of hosts, nameserver-policy and fallback-filter:
//   example.com        that name only
//   +.example.com      the name and every name below it
//   .example.com       every name below it, not the name itself
//   *.example.com      one label below it; "*" stands for one label anywhere
import { normaliseName } from "./message";

export interface DomainPattern {
  readonly text: string;
  matches(name: string): boolean;
}

export function parseDomainPattern(text: string): DomainPattern {
  const pattern = text.trim().toLowerCase();
  let labels = pattern.split(".");
  // How many labels may stand before the fixed part: [at least, at most].
  let extra: [number, number] = [0, 0];
  if (labels[0] === "+") {
    extra = [0, Number.POSITIVE_INFINITY];
    labels = labels.slice(1);
  } else if (labels[0] === "" && labels.length > 1) {
    extra = [1, Number.POSITIVE_INFINITY];
    labels = labels.slice(1);
  }
  const wild = labels.includes("*");
  const fixed = labels.join(".");
  return {
    text,
    matches(name) {
      const host = normaliseName(name);
      if (!wild && extra[1] === 0) return host === fixed;
      if (!wild) {
        if (host === fixed) return extra[0] === 0;
        return host.endsWith(`.${fixed}`);
      }
      const parts = host.split(".");
      const before = parts.length - labels.length;
      if (before < extra[0] || before > extra[1]) return false;
      return labels.every((label, i) => label === "*" || label === parts[before + i]);
    },
  };
}

/** Patterns with what each maps to; the first match in profile order wins, exact names first. */
export class PatternTable<T> {
  private readonly exact = new Map<string, T>();
  private readonly patterns: [DomainPattern, T][] = [];

  set(text: string, value: T): void {
    const pattern = text.trim().toLowerCase();
    if (/^[+.]|\*/.test(pattern)) this.patterns.push([parseDomainPattern(pattern), value]);
    else this.exact.set(normaliseName(pattern), value);
  }

  get(name: string): T | undefined {
    const host = normaliseName(name);
    const exact = this.exact.get(host);
    if (exact !== undefined) return exact;
    for (const [pattern, value] of this.patterns) if (pattern.matches(host)) return value;
    return undefined;
  }

  get size(): number {
    return this.exact.size + this.patterns.length;
  }
}
