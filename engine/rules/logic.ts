// Logic rules: "AND,((RULE),(RULE),...),TARGET", "OR" alike and "NOT,((RULE)),TARGET".
// Each RULE is a rule without its target and may be a logic rule itself; commas and
// parentheses inside an operand (a regular expression) are kept when they balance.
import type { RuleSubject } from "./rule";

export const LOGIC_TYPES = ["AND", "OR", "NOT"] as const;
export type LogicType = (typeof LOGIC_TYPES)[number];

export function isLogicType(type: string): type is LogicType {
  return (LOGIC_TYPES as readonly string[]).includes(type);
}

export interface Condition {
  readonly needsIp: boolean;
  matches(subject: RuleSubject): boolean;
}

/**
 * Splits the text after "AND," into its operands and what follows the operand list
 * (",TARGET" or ""); a text (the problem) when the list is malformed.
 */
export function splitOperands(text: string): { operands: string[]; rest: string } | string {
  const source = text.trimStart();
  if (!source.startsWith("(")) return "the operands must be in parentheses: ((RULE),(RULE))";
  const end = closing(source, 0);
  if (end < 0) return "a parenthesis is not closed";
  const list = source.slice(1, end);
  const operands: string[] = [];
  let at = 0;
  while (at < list.length) {
    while (list[at] === " " || list[at] === ",") at++;
    if (at >= list.length) break;
    if (list[at] !== "(") return `each operand must be in parentheses, not "${list.slice(at)}"`;
    const stop = closing(list, at);
    if (stop < 0) return "a parenthesis is not closed";
    operands.push(list.slice(at + 1, stop).trim());
    at = stop + 1;
  }
  if (operands.length === 0) return "no operands";
  return { operands, rest: source.slice(end + 1).trim() };
}

/** The index of the parenthesis closing the one at `open`, or -1. */
function closing(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === "(") depth++;
    else if (text[i] === ")" && --depth === 0) return i;
  }
  return -1;
}

/** The operands joined by `type`; NOT takes exactly one. */
export function combine(type: LogicType, operands: readonly Condition[]): Condition | string {
  const needsIp = operands.some((operand) => operand.needsIp);
  switch (type) {
    case "AND":
      return { needsIp, matches: (s) => operands.every((operand) => operand.matches(s)) };
    case "OR":
      return { needsIp, matches: (s) => operands.some((operand) => operand.matches(s)) };
    case "NOT": {
      const [only] = operands;
      if (!only || operands.length > 1) return "NOT takes exactly one operand";
      return { needsIp, matches: (s) => !only.matches(s) };
    }
  }
}
