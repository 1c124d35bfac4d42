// Text check: every text a person reads comes from the catalogue in ornith/l10n/. Three
// rules: the account-and-store module (ornith/nimbrel/) and the screens hold no Chinese in
// their literals; the screens hold no words in JSX text or in the attributes a person reads
// or hears; the English tables (ornith/l10n/*_en.ts) hold no Chinese. Comments are not code,
// so they may quote texts. Run by `npm test`; exits 1 on any breach.
import { readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import ts from "typescript";
import { layerOf, walk } from "./check_boundaries";

export interface TextBreach {
  file: string;
  line: number;
  text: string;
  rule: string;
}

const CATALOGUE = "ornith/l10n/";
const ENGLISH_TABLE = /^ornith\/l10n\/[^/]+_en\.ts$/;
const MODULE = "ornith/nimbrel/";
const TEST_FILE = /\.test\.tsx?$/;
const SOURCE = /\.(ts|tsx)$/;

/** Han characters, CJK punctuation and the full-width forms ("：", "￥", "（"). */
const CJK = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
const LETTER = /\p{L}/u;

/** JSX attributes whose value a person reads or hears. */
const SHOWN_ATTRIBUTES = new Set([
  "alt",
  "aria-description",
  "aria-label",
  "aria-roledescription",
  "aria-valuetext",
  "helperText",
  "label",
  "placeholder",
  "subtitle",
  "title",
]);

/** Literal words a screen may show, each with its reason. */
export const EXCLUSIONS: ReadonlyArray<{ file: string; text: string; why: string }> = [
  {
    file: "ornith/fragments/dashboard/network_speed.tsx",
    text: "/s",
    why: "the per-second mark after the unit of a speed, a symbol in every language",
  },
];

const CJK_RULE =
  "a Chinese text in code: take it from ornith/l10n/ (the module's are in cloud_texts.ts, with English in cloud_texts_en.ts)";
const ENGLISH_RULE = "a Chinese text in an English table: write it in English";
const WORDS_RULE = "a literal text on a screen: take it from ornith/l10n/";

/** The literal's text, for the literal kinds that carry text. */
function literalText(node: ts.Node): string | undefined {
  if (
    ts.isStringLiteral(node) ||
    ts.isNoSubstitutionTemplateLiteral(node) ||
    ts.isTemplateHead(node) ||
    ts.isTemplateMiddle(node) ||
    ts.isTemplateTail(node) ||
    ts.isJsxText(node)
  )
    return node.text;
  return undefined;
}

/** The literals a JSX value shows as it is: itself, or a branch of `?:`, `||` or `??`. */
function shownLiterals(node: ts.Node): ts.Node[] {
  if (ts.isParenthesizedExpression(node) || ts.isJsxExpression(node))
    return node.expression ? shownLiterals(node.expression) : [];
  if (ts.isConditionalExpression(node))
    return [...shownLiterals(node.whenTrue), ...shownLiterals(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.BarBarToken ||
      node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)
  )
    return [...shownLiterals(node.left), ...shownLiterals(node.right)];
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node];
  if (ts.isTemplateExpression(node))
    return [node.head, ...node.templateSpans.map((s) => s.literal)];
  return [];
}

/** Which rules a file (path from the project root, "/" separators) is held to. */
export function rulesFor(file: string, source: string): { cjk: boolean; words: boolean } {
  const none = { cjk: false, words: false };
  if (ENGLISH_TABLE.test(file)) return { cjk: true, words: false };
  if (!file.startsWith("ornith/") || file.startsWith(CATALOGUE) || TEST_FILE.test(file))
    return none;
  const layer = layerOf(file, source);
  // Fixtures play the panel and the host: their texts are the peers', not the app's.
  if (layer === "testing") return none;
  const screen = layer === "screens";
  return { cjk: screen || file.startsWith(MODULE), words: screen };
}

export function checkTextFile(file: string, source: string): TextBreach[] {
  const rules = rulesFor(file, source);
  if (!rules.cjk && !rules.words) return [];
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const breaches: TextBreach[] = [];
  const reported = new Set<ts.Node>();
  const report = (node: ts.Node, text: string, rule: string) => {
    if (reported.has(node)) return;
    const trimmed = text.trim();
    if (EXCLUSIONS.some((e) => e.file === file && e.text === trimmed)) return;
    reported.add(node);
    const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
    breaches.push({ file, line, text: trimmed, rule });
  };
  const visit = (node: ts.Node) => {
    const text = literalText(node);
    if (text !== undefined && rules.cjk && CJK.test(text))
      report(node, text, ENGLISH_TABLE.test(file) ? ENGLISH_RULE : CJK_RULE);
    if (rules.words) {
      if (ts.isJsxText(node) && LETTER.test(node.text)) report(node, node.text, WORDS_RULE);
      const shown =
        ts.isJsxAttribute(node) && node.initializer && SHOWN_ATTRIBUTES.has(node.name.getText(tree))
          ? node.initializer
          : ts.isJsxExpression(node) &&
              (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))
            ? node
            : undefined;
      for (const literal of shown ? shownLiterals(shown) : []) {
        const words = literalText(literal) ?? "";
        if (LETTER.test(words)) report(literal, words, WORDS_RULE);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return breaches.sort((a, b) => a.line - b.line);
}

export function checkTextTree(root: string): TextBreach[] {
  const breaches: TextBreach[] = [];
  for (const path of walk(join(root, "ornith"), SOURCE)) {
    const file = relative(root, path).split(sep).join("/");
    breaches.push(...checkTextFile(file, readFileSync(path, "utf8")));
  }
  return breaches;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const breaches = checkTextTree(process.cwd());
  for (const b of breaches) console.error(`${b.file}:${b.line}: "${b.text}": ${b.rule}`);
  if (breaches.length > 0) process.exit(1);
  console.log("texts: clean");
}
