// What a RULE-SET rule matches: a rule provider's entries by its behaviour. domain:
// names and `+.` / `.` / `*` patterns; ipcidr: ranges; classical: rules without targets.
import { invalid } from "../config/profile";
import { Cidr } from "../rules/cidr";
import { DomainSet } from "../rules/domain_set";
import {
  parseCondition,
  type Rule,
  type RuleContext,
  type RuleSubject,
  SkippedRule,
} from "../rules/rule";
import { RangeTable, RuleIndex } from "../rules/rule_index";
import type { RuleBehavior } from "./definitions";

export interface RuleSet {
  readonly behavior: RuleBehavior;
  /** Matching needs the destination address. */
  readonly needsIp: boolean;
  matches(subject: RuleSubject): boolean;
}

export function buildRuleSet(
  name: string,
  behavior: RuleBehavior,
  entries: readonly string[],
  context: RuleContext,
): RuleSet {
  const label = `rule-providers "${name}"`;
  switch (behavior) {
    case "domain": {
      const set = new DomainSet();
      for (const entry of entries) set.add(entry);
      return { behavior, needsIp: false, matches: (s) => set.matches(s.host) };
    }
    case "ipcidr": {
      const table = new RangeTable();
      for (const entry of entries) {
        const range = Cidr.parse(entry) ?? invalid(`${label}: "${entry}" is not a CIDR`);
        table.add(range.first, range.last, 0);
      }
      table.build();
      return { behavior, needsIp: true, matches: (s) => table.first(s.ip, 0) === 0 };
    }
    case "classical": {
      // Each line is a rule without its target; one the engine cannot evaluate is passed over.
      const rules: Rule[] = [];
      entries.forEach((entry, i) => {
        try {
          rules.push(parseCondition(entry, `${label} entry ${i + 1} "${entry}"`, context));
        } catch (error) {
          if (!(error instanceof SkippedRule)) throw error;
          context.skipped?.push(error.message);
        }
      });
      const index = new RuleIndex(rules);
      return {
        behavior,
        needsIp: index.resolveAt >= 0,
        matches: (s) => index.firstMatch(s) >= 0,
      };
    }
  }
}
