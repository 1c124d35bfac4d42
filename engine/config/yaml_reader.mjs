// A direct reader for the YAML that profiles are written in: block and flow mappings and
// sequences, plain and quoted one-line scalars, comments, anchors, aliases and merge keys.
// It builds the value in one pass over the text, with no events or nodes in between, and
// gives exactly the value js-yaml gives with the core schema and merge keys: plain scalars
// are resolved by js-yaml's own tags. Whatever it is not sure of (block scalars, tags,
// complex keys, directives, several documents, scalars over several lines, odd tabs, a
// mistake) it declines, and the caller reads the text with js-yaml, whose error texts
// then stand.

import {
  boolCoreTag,
  floatCoreTag,
  intCoreTag,
  mergeTag,
  NOT_RESOLVED,
  nullCoreTag,
} from "js-yaml";

/** What `readYaml` answers for a document it leaves to js-yaml. */
export const DECLINED = Symbol("declined");

/** @typedef {{ maxAliases: number, maxMergedKeys: number, maxExtraExpandedNodes: number, maxDepth: number }} Limits */

// The implicit tags of the core schema with merge keys, in the schema's order, bucketed by
// the first character a match may have, as the schema itself dispatches them.
const IMPLICIT_TAGS = [nullCoreTag, boolCoreTag, intCoreTag, floatCoreTag, mergeTag];
const tagsFor = (/** @type {string} */ first) =>
  IMPLICIT_TAGS.filter(
    (tag) => tag.implicitFirstChars === null || tag.implicitFirstChars.includes(first),
  );
const TAGS_BY_FIRST = Array.from({ length: 128 }, (_, code) => tagsFor(String.fromCharCode(code)));
const TAGS_OF_EMPTY = tagsFor("");
const TAGS_OF_OTHER = IMPLICIT_TAGS.filter((tag) => tag.implicitFirstChars === null);

const LONE_CR = /\r(?!\n)/;

const ESCAPES = new Map([
  [0x30, "\0"],
  [0x61, "\x07"],
  [0x62, "\b"],
  [0x74, "\t"],
  [0x09, "\t"],
  [0x6e, "\n"],
  [0x76, "\v"],
  [0x66, "\f"],
  [0x72, "\r"],
  [0x65, "\x1B"],
  [0x20, " "],
  [0x22, '"'],
  [0x2f, "/"],
  [0x5c, "\\"],
  [0x4e, "\x85"],
  [0x5f, "\xA0"],
  [0x4c, "\u2028"],
  [0x50, "\u2029"],
]);
const HEX_ESCAPE_DIGITS = new Map([
  [0x78, 2],
  [0x75, 4],
  [0x55, 8],
]);

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const DOUBLE_QUOTE = 34;
const HASH = 35;
const AMPERSAND = 38;
const SINGLE_QUOTE = 39;
const STAR = 42;
const COMMA = 44;
const DASH = 45;
const DOT = 46;
const COLON = 58;
const QUESTION = 63;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

/** Thrown to unwind when the reader declines; never leaves this module. */
const DECLINE = Object.freeze({ declined: true });
const hasOwn = Object.prototype.hasOwnProperty;

/** @typedef {{ value: unknown, size: number, done: boolean }} Anchor */

// The state of the one read in progress (reads are synchronous and never nest).
let src = "";
let len = 0;
let pos = 0;
let lineStart = 0;
/** Indent of the content line the read stands on; -1 at the end of the text. */
let lineIndent = -1;
/** A tab separated tokens on the current line (js-yaml then refuses flow collections). */
let lineTab = false;
/** Values the node just read spells out to, its aliases expanded (an upper bound). */
let size = 0;
/** Distinct collections of the value (a lower bound). */
let distinct = 0;
/** Inside the value of a merge key: its collections need not end up in the value. */
let mergeDepth = 0;
let depth = 0;
let aliases = 0;
let mergedKeys = 0;
/** The tag that resolved the last plain scalar (undefined: a string). */
let resolvedTag;
/** @type {Map<string, Anchor>} */
let anchors = new Map();
/** @type {Limits} */
let limits;

/**
 * The value of the YAML document `text` (undefined when it holds none), or DECLINED when
 * it goes beyond what this reader follows or is not valid.
 * @param {string} text
 * @param {Limits} documentLimits
 * @returns {unknown}
 */
export function readYaml(text, documentLimits) {
  src = text;
  len = text.length;
  pos = 0;
  limits = documentLimits;
  lineStart = 0;
  lineIndent = -1;
  lineTab = false;
  distinct = 0;
  mergeDepth = 0;
  depth = 0;
  aliases = 0;
  mergedKeys = 0;
  anchors = new Map();
  try {
    return readDocument();
  } catch (error) {
    if (error === DECLINE) return DECLINED;
    throw error;
  } finally {
    src = "";
    anchors = new Map();
  }
}

function decline() {
  throw DECLINE;
}

function readDocument() {
  if (src.charCodeAt(0) === 0xfeff) pos = 1;
  // js-yaml refuses a NUL anywhere, ends a comment at a lone CR and looks for a
  // byte-order mark at line starts; other characters are checked where they are read.
  if (src.includes("\0") || src.indexOf("\uFEFF", 1) >= 0) decline();
  if (src.includes("\r") && LONE_CR.test(src)) decline();
  lineStart = pos;
  const first = pos;
  if (nextContentLine(true) < 0) return undefined;
  // js-yaml takes the blanks before the first line's content for no indent.
  if (lineStart === first && lineIndent > 0) decline();
  if (isDocumentMarker(DASH)) {
    pos += 3;
    if (finishLine() < 0) return null;
  }
  const value = parseBlockNode(lineIndent, lineIndent - 1, false, false);
  if (lineIndent >= 0) decline();
  if (size > 2 * distinct + limits.maxExtraExpandedNodes) decline();
  return value;
}

// ---- lines

/** `---` or `...` at the start of the line, as a document boundary. */
function isDocumentMarker(/** @type {number} */ code) {
  return (
    pos === lineStart &&
    src.charCodeAt(pos) === code &&
    src.charCodeAt(pos + 1) === code &&
    src.charCodeAt(pos + 2) === code &&
    isBlankOrEnd(pos + 3)
  );
}

function isBlankOrEnd(/** @type {number} */ at) {
  if (at >= len) return true;
  const code = src.charCodeAt(at);
  return code === SPACE || code === TAB || code === LF || code === CR;
}

/**
 * From the start of a line, passes blank and comment lines and stands on the first
 * character of the next content line; answers its indent (-1 at the end).
 */
function nextContentLine(/** @type {boolean} */ atStart = false) {
  lineTab = false;
  for (;;) {
    lineStart = pos;
    let at = pos;
    let code = src.charCodeAt(at);
    while (code === SPACE) code = src.charCodeAt(++at);
    const indent = at - lineStart;
    let end = at;
    while (code === SPACE || code === TAB) code = src.charCodeAt(++end);
    if (end >= len) {
      pos = len;
      lineIndent = -1;
      return -1;
    }
    if (code === HASH) {
      const lf = src.indexOf("\n", end);
      if (lf < 0) {
        pos = len;
        lineIndent = -1;
        return -1;
      }
      pos = lf + 1;
      continue;
    }
    if (code === LF || code === CR) {
      pos = code === CR ? end + 2 : end + 1;
      continue;
    }
    // A tab in the indentation of content: js-yaml's rules for it are its own.
    if (end !== at) decline();
    pos = at;
    if (indent === 0 && (isDocumentMarker(DOT) || (!atStart && isDocumentMarker(DASH)))) decline();
    lineIndent = indent;
    return indent;
  }
}

/**
 * After a node: only blanks and a comment may follow on its line. Moves to the next
 * content line.
 */
function finishLine() {
  let code = src.charCodeAt(pos);
  while (code === SPACE || code === TAB) code = src.charCodeAt(++pos);
  if (code === HASH) {
    const before = src.charCodeAt(pos - 1);
    if (before !== SPACE && before !== TAB) decline();
    const lf = src.indexOf("\n", pos);
    pos = lf < 0 ? len : lf + 1;
  } else if (code === LF) pos++;
  else if (code === CR) pos += 2;
  else if (pos < len) decline();
  return nextContentLine();
}

/** Passes spaces and tabs on the line, noting a tab. */
function skipBlanks() {
  let code = src.charCodeAt(pos);
  while (code === SPACE || code === TAB) {
    if (code === TAB) lineTab = true;
    code = src.charCodeAt(++pos);
  }
  return code;
}

/** At a comment, a line end or the end of the text. */
function atLineEnd(/** @type {number} */ code) {
  return code === HASH || code === LF || code === CR || pos >= len;
}

// ---- scalars

/** The value of the plain scalar `text` under the core schema; sets `resolvedTag`. */
function resolvePlain(/** @type {string} */ text) {
  const first = text.charCodeAt(0);
  const tags =
    text.length === 0 ? TAGS_OF_EMPTY : first < 128 ? TAGS_BY_FIRST[first] : TAGS_OF_OTHER;
  for (const tag of /** @type {typeof IMPLICIT_TAGS} */ (tags)) {
    const value = tag.resolve(text, false, tag.tagName);
    if (value !== NOT_RESOLVED) {
      resolvedTag = tag;
      return value;
    }
  }
  resolvedTag = undefined;
  return text;
}

/** Whether a plain scalar may start here (js-yaml's rule for block and flow). */
function canStartPlain(/** @type {boolean} */ inFlow) {
  const code = src.charCodeAt(pos);
  switch (code) {
    case SPACE:
    case TAB:
    case LF:
    case CR:
    case HASH:
    case AMPERSAND:
    case STAR:
    case 33: // !
    case 124: // |
    case 62: // >
    case SINGLE_QUOTE:
    case DOUBLE_QUOTE:
    case 37: // %
    case 64: // @
    case 96: // `
    case COMMA:
    case OPEN_BRACKET:
    case CLOSE_BRACKET:
    case OPEN_BRACE:
    case CLOSE_BRACE:
      return false;
    case QUESTION:
    case DASH:
      return !isBlankOrEnd(pos + 1) && !(inFlow && isFlowIndicator(src.charCodeAt(pos + 1)));
    default:
      return pos < len;
  }
}

function isFlowIndicator(/** @type {number} */ code) {
  return (
    code === COMMA ||
    code === OPEN_BRACKET ||
    code === CLOSE_BRACKET ||
    code === OPEN_BRACE ||
    code === CLOSE_BRACE
  );
}

// How a character reads inside a plain scalar: 0 part of it, 1 a blank (part of it if
// more follows), 2 one that may end it, 3 a control character js-yaml refuses there.
const BLOCK_PLAIN = new Uint8Array(128);
for (let code = 0; code < SPACE; code++) BLOCK_PLAIN[code] = 3;
BLOCK_PLAIN[0x7f] = 3;
BLOCK_PLAIN[SPACE] = BLOCK_PLAIN[TAB] = 1;
BLOCK_PLAIN[LF] = BLOCK_PLAIN[CR] = BLOCK_PLAIN[COLON] = BLOCK_PLAIN[HASH] = 2;
const FLOW_PLAIN = BLOCK_PLAIN.slice();
for (const code of [COMMA, OPEN_BRACKET, CLOSE_BRACKET, OPEN_BRACE, CLOSE_BRACE])
  FLOW_PLAIN[code] = 2;

/**
 * Reads a one-line plain scalar from `pos`; stops at `: `, ` #`, the line end and, in a
 * flow collection, at a flow indicator. Answers its text without the blanks after it.
 */
function scanPlain(/** @type {boolean} */ inFlow) {
  const table = inFlow ? FLOW_PLAIN : BLOCK_PLAIN;
  const start = pos;
  let end = pos;
  while (pos < len) {
    const code = src.charCodeAt(pos);
    if (code >= 128) {
      if (code < 0xa0 || code >= 0xd800) passWide(code);
      end = ++pos;
      continue;
    }
    const kind = table[code];
    if (kind === 1) {
      pos++;
      continue;
    }
    if (kind === 3) decline();
    if (kind === 2) {
      if (code === COLON) {
        if (isBlankOrEnd(pos + 1) || (inFlow && isFlowIndicator(src.charCodeAt(pos + 1)))) break;
      } else if (code === HASH) {
        const before = src.charCodeAt(pos - 1);
        if (before === SPACE || before === TAB) break;
      } else {
        if (inFlow && (code === LF || code === CR)) checkFlowScalarEnds();
        break;
      }
    }
    end = ++pos;
  }
  if (end === start) decline();
  return src.slice(start, end);
}

/**
 * A character past ASCII in a plain scalar that js-yaml may refuse: C1 controls, an
 * unpaired surrogate, U+FFFE and U+FFFF. Passes the first half of a pair.
 */
function passWide(/** @type {number} */ code) {
  if (code < 0xa0 || code >= 0xfffe || (code >= 0xdc00 && code <= 0xdfff)) decline();
  if (code <= 0xdbff) {
    const low = src.charCodeAt(pos + 1);
    if (!(low >= 0xdc00 && low <= 0xdfff)) decline();
    pos++;
  }
}

/**
 * A plain scalar in a flow collection that stops at its line's end: js-yaml goes on with
 * it on the next line unless that starts with what ends it. Such scalars are declined.
 */
function checkFlowScalarEnds() {
  let at = pos;
  let code = src.charCodeAt(at);
  while (code === SPACE || code === TAB || code === LF || code === CR) code = src.charCodeAt(++at);
  if (
    code === COLON
      ? !isBlankOrEnd(at + 1) && !isFlowIndicator(src.charCodeAt(at + 1))
      : code !== HASH && !isFlowIndicator(code)
  )
    decline();
}

function scanSingleQuoted() {
  const start = ++pos;
  let doubled = false;
  for (;;) {
    const code = src.charCodeAt(pos);
    if (code === SINGLE_QUOTE) {
      if (src.charCodeAt(pos + 1) !== SINGLE_QUOTE) break;
      doubled = true;
      pos += 2;
      continue;
    }
    if ((code < SPACE && code !== TAB) || pos >= len) decline();
    pos++;
  }
  const text = src.slice(start, pos++);
  return doubled ? text.replaceAll("''", "'") : text;
}

function scanDoubleQuoted() {
  const start = ++pos;
  let chunk = start;
  let text = "";
  for (;;) {
    const code = src.charCodeAt(pos);
    if (code === DOUBLE_QUOTE) break;
    if ((code < SPACE && code !== TAB) || pos >= len) decline();
    if (code !== 0x5c) {
      pos++;
      continue;
    }
    text += src.slice(chunk, pos);
    const escaped = src.charCodeAt(pos + 1);
    const simple = ESCAPES.get(escaped);
    if (simple !== undefined) {
      text += simple;
      pos += 2;
    } else {
      const digits = HEX_ESCAPE_DIGITS.get(escaped);
      if (digits === undefined) decline();
      let point = 0;
      for (let i = 0; i < /** @type {number} */ (digits); i++) {
        const digit = parseInt(src.charAt(pos + 2 + i), 16);
        if (Number.isNaN(digit)) decline();
        point = point * 16 + digit;
      }
      if (point > 0x10ffff) decline();
      text += String.fromCodePoint(point);
      pos += 2 + /** @type {number} */ (digits);
    }
    chunk = pos;
  }
  const value = chunk === start ? src.slice(start, pos) : text + src.slice(chunk, pos);
  pos++;
  return value;
}

/** An anchor or alias name: up to a blank or a flow indicator. */
function scanName() {
  const start = ++pos;
  let code = src.charCodeAt(pos);
  while (
    pos < len &&
    code !== SPACE &&
    code !== TAB &&
    code !== LF &&
    code !== CR &&
    !isFlowIndicator(code)
  )
    code = src.charCodeAt(++pos);
  if (pos === start) decline();
  return src.slice(start, pos);
}

function readAlias() {
  const name = scanName();
  if (++aliases > limits.maxAliases) decline();
  const anchor = anchors.get(name);
  // A node that holds an alias of itself is left to js-yaml.
  if (anchor === undefined || !anchor.done) decline();
  size = /** @type {Anchor} */ (anchor).size;
  return /** @type {Anchor} */ (anchor).value;
}

/** Reads `&name` and the blanks after it; answers the anchor to fill. */
function openAnchor() {
  const name = scanName();
  /** @type {Anchor} */
  const anchor = { value: undefined, size: 0, done: false };
  anchors.set(name, anchor);
  return anchor;
}

function closeAnchor(/** @type {Anchor} */ anchor, /** @type {unknown} */ value) {
  anchor.value = value;
  anchor.size = size;
  anchor.done = true;
  return value;
}

// ---- collections

function enter() {
  if (++depth > limits.maxDepth) decline();
}

/** Ends a collection of `total` values: it counts as a distinct one unless merged away. */
function leave(/** @type {number} */ total) {
  depth--;
  size = total;
  if (mergeDepth === 0) distinct++;
}

function isMapping(/** @type {unknown} */ value) {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function setKey(
  /** @type {Record<string, unknown>} */ target,
  /** @type {string} */ key,
  /** @type {unknown} */ value,
) {
  if (key === "__proto__")
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      configurable: true,
      writable: true,
    });
  else target[key] = value;
}

/**
 * Adds `key: value` to `target`. A key given twice is an error, unless it came by a
 * merge: then the mapping's own key wins, if it was text (js-yaml compares the key as
 * it resolved, 1e3 and "1000" differ there).
 * @param {Record<string, unknown>} target
 * @param {string} key
 * @param {boolean} isText
 * @param {unknown} value
 * @param {Set<string> | null} overridable
 */
function addPair(target, key, isText, value, overridable) {
  if (hasOwn.call(target, key) && !(isText && (overridable?.has(key) ?? false))) decline();
  setKey(target, key, value);
  if (isText) overridable?.delete(key);
}

/**
 * Puts `key: value` in `mapping`, or merges the value for a merge key. Answers the merged
 * keys still overridable.
 * @param {Record<string, unknown>} mapping
 * @param {string} key
 * @param {boolean} isMerge
 * @param {boolean} isText
 * @param {unknown} value
 * @param {Set<string> | null} overridable
 */
function putEntry(mapping, key, isMerge, isText, value, overridable) {
  if (isMerge) return mergeInto(mapping, value, overridable);
  addPair(mapping, key, isText, value, overridable);
  return overridable;
}

/**
 * Merges `source` (a mapping or a list of mappings) into `target`, as js-yaml does:
 * keys already there stay, and each source and each key counts toward the limit.
 * @param {Record<string, unknown>} target
 * @param {unknown} source
 * @param {Set<string> | null} overridable
 * @returns {Set<string> | null}
 */
function mergeInto(target, source, overridable) {
  if (Array.isArray(source)) {
    if (source.length > 100) decline();
    let merged = overridable;
    for (const element of source) {
      if (!isMapping(element)) decline();
      merged = mergeKeys(target, /** @type {Record<string, unknown>} */ (element), merged);
    }
    return merged;
  }
  if (!isMapping(source)) decline();
  return mergeKeys(target, /** @type {Record<string, unknown>} */ (source), overridable);
}

/**
 * @param {Record<string, unknown>} target
 * @param {Record<string, unknown>} source
 * @param {Set<string> | null} overridable
 */
function mergeKeys(target, source, overridable) {
  let merged = overridable;
  chargeMerge();
  for (const key of Object.keys(source)) {
    chargeMerge();
    if (hasOwn.call(target, key)) continue;
    setKey(target, key, source[key]);
    merged ??= new Set();
    merged.add(key);
  }
  return merged;
}

function chargeMerge() {
  if (++mergedKeys > limits.maxMergedKeys) decline();
}

/** A key at `pos`, quoted or plain (then resolved and turned to text as js-yaml does). */
function scanKeyText(/** @type {boolean} */ inFlow) {
  const code = src.charCodeAt(pos);
  resolvedTag = undefined;
  if (code === SINGLE_QUOTE) return scanSingleQuoted();
  if (code === DOUBLE_QUOTE) return scanDoubleQuoted();
  if (!canStartPlain(inFlow)) decline();
  return String(resolvePlain(scanPlain(inFlow)));
}

/** After a key: blanks, then `:` and a blank. Passes them and answers whether they were. */
function passMappingColon() {
  const code = skipBlanks();
  if (code !== COLON) return false;
  if (!isBlankOrEnd(pos + 1)) decline();
  pos++;
  return true;
}

function isSequenceEntry() {
  return src.charCodeAt(pos) === DASH && isBlankOrEnd(pos + 1);
}

/**
 * The block node at `pos` (column `column`), where a block collection may start. `parent`
 * is the indent of the collection it belongs to. Ends on the next content line.
 * @param {number} column
 * @param {number} parent
 * @param {boolean} parentIsMapping
 * @param {boolean} afterTab a tab separated it from its `-` (no block collection then)
 */
function parseBlockNode(column, parent, parentIsMapping, afterTab) {
  const code = src.charCodeAt(pos);
  if (isSequenceEntry()) {
    if (afterTab) decline();
    return parseBlockSequence(column);
  }
  if (code === AMPERSAND) return parseAnchored(parent, parentIsMapping);
  if (code === SINGLE_QUOTE || code === DOUBLE_QUOTE || canStartPlain(false)) {
    const quoted = code === SINGLE_QUOTE || code === DOUBLE_QUOTE;
    const text =
      code === SINGLE_QUOTE
        ? scanSingleQuoted()
        : code === DOUBLE_QUOTE
          ? scanDoubleQuoted()
          : scanPlain(false);
    if (passMappingColon()) {
      if (afterTab) decline();
      return parseBlockMapping(column, quoted ? text : undefined, text);
    }
    size = 1;
    const value = quoted ? text : resolvePlain(text);
    finishLine();
    return value;
  }
  const value = parseInline(parent);
  finishLine();
  return value;
}

/**
 * A node on the rest of the line that cannot be a block collection: a flow collection,
 * a quoted or plain scalar or an alias. Does not pass what follows it.
 */
function parseInline(/** @type {number} */ parent) {
  const code = src.charCodeAt(pos);
  if (code === OPEN_BRACKET || code === OPEN_BRACE) {
    // js-yaml measures a flow collection's indentation against a tab on its line.
    if (lineTab) decline();
    return parseFlowCollection(parent + 1);
  }
  return parseScalarOrAlias(code, false);
}

/** A quoted or plain scalar or an alias, starting with `code`. */
function parseScalarOrAlias(/** @type {number} */ code, /** @type {boolean} */ inFlow) {
  size = 1;
  if (code === SINGLE_QUOTE) return scanSingleQuoted();
  if (code === DOUBLE_QUOTE) return scanDoubleQuoted();
  if (code === STAR) return readAlias();
  if (!canStartPlain(inFlow)) decline();
  return resolvePlain(scanPlain(inFlow));
}

/** `&name` and the node it names, on this line or below. */
function parseAnchored(/** @type {number} */ parent, /** @type {boolean} */ parentIsMapping) {
  const anchor = openAnchor();
  if (!isBlankOrEnd(pos)) decline();
  const code = skipBlanks();
  if (atLineEnd(code)) {
    finishLine();
    const below = src.charCodeAt(pos);
    if (below === AMPERSAND || below === STAR || !hasNodeBelow(parent, parentIsMapping)) decline();
    return closeAnchor(anchor, parseNodeBelow(parent, parentIsMapping));
  }
  if (code === AMPERSAND || code === STAR) decline();
  const value = parseInline(parent);
  // An anchor before a key names the key: js-yaml's reading, not followed here.
  if (passMappingColon()) decline();
  finishLine();
  return closeAnchor(anchor, value);
}

/** Whether the content line below a `key:` or a `-` holds its node. */
function hasNodeBelow(/** @type {number} */ parent, /** @type {boolean} */ parentIsMapping) {
  return lineIndent > parent || (parentIsMapping && lineIndent === parent && isSequenceEntry());
}

/** What follows a `key:` or a `-` at the end of its line: the node below, or null. */
function parseNodeBelow(/** @type {number} */ parent, /** @type {boolean} */ parentIsMapping) {
  if (!hasNodeBelow(parent, parentIsMapping)) {
    size = 1;
    return resolvePlain("");
  }
  // At the parent's own indent only a sequence can be its node.
  return lineIndent > parent
    ? parseBlockNode(lineIndent, parent, parentIsMapping, false)
    : parseBlockSequence(parent);
}

/**
 * A block mapping at indent `indent` whose first key has been read up to its colon.
 * @param {number} indent
 * @param {string | undefined} quotedKey the first key, when quoted
 * @param {string} keyText
 */
function parseBlockMapping(indent, quotedKey, keyText) {
  enter();
  /** @type {Record<string, unknown>} */
  const mapping = {};
  /** @type {Set<string> | null} */
  let overridable = null;
  let total = 1;
  let key = quotedKey ?? String(resolvePlain(keyText));
  if (quotedKey !== undefined) resolvedTag = undefined;
  let isMerge = resolvedTag === mergeTag;
  let isText = resolvedTag === undefined;
  for (;;) {
    if (isMerge) mergeDepth++;
    const value = parseMappingValue(indent);
    if (isMerge) mergeDepth--;
    overridable = putEntry(mapping, key, isMerge, isText, value, overridable);
    total += isMerge ? size - 1 : size;
    if (lineIndent !== indent) {
      if (lineIndent > indent) decline();
      break;
    }
    if (isSequenceEntry()) decline();
    key = scanKeyText(false);
    isMerge = resolvedTag === mergeTag;
    isText = resolvedTag === undefined;
    if (!passMappingColon()) decline();
  }
  leave(total);
  return mapping;
}

/** The value after `key:`, on the same line or below. */
function parseMappingValue(/** @type {number} */ indent) {
  const code = skipBlanks();
  if (atLineEnd(code)) {
    finishLine();
    return parseNodeBelow(indent, true);
  }
  if (code === AMPERSAND) return parseAnchored(indent, true);
  const value = parseInline(indent);
  finishLine();
  return value;
}

function parseBlockSequence(/** @type {number} */ indent) {
  enter();
  /** @type {unknown[]} */
  const sequence = [];
  let total = 1;
  for (;;) {
    pos++;
    const tabBefore = lineTab;
    lineTab = false;
    const code = skipBlanks();
    const afterTab = lineTab;
    lineTab ||= tabBefore;
    let item;
    if (atLineEnd(code)) {
      finishLine();
      item = parseNodeBelow(indent, false);
    } else item = parseBlockNode(pos - lineStart, indent, false, afterTab);
    total += size;
    sequence.push(item);
    if (lineIndent !== indent) {
      if (lineIndent > indent) decline();
      break;
    }
    if (!isSequenceEntry()) break;
  }
  leave(total);
  return sequence;
}

// ---- flow collections

/**
 * Passes blanks, comments and line breaks inside a flow collection. A line that goes on
 * with it must be indented at least `indent`; tabs are left to js-yaml.
 */
function skipFlowSpace(/** @type {number} */ indent) {
  let code = src.charCodeAt(pos);
  for (;;) {
    while (code === SPACE) code = src.charCodeAt(++pos);
    if (code === TAB) decline();
    if (code === HASH) {
      const before = src.charCodeAt(pos - 1);
      if (pos !== lineStart && before !== SPACE) return code;
      const lf = src.indexOf("\n", pos);
      if (lf < 0) decline();
      pos = lf;
      code = LF;
    }
    if (code !== LF && code !== CR) return code;
    pos += code === CR ? 2 : 1;
    lineStart = pos;
    code = src.charCodeAt(pos);
    while (code === SPACE) code = src.charCodeAt(++pos);
    if (code === TAB) decline();
    if (code === LF || code === CR || code === HASH) continue;
    if (pos >= len || pos - lineStart < indent) decline();
    if (pos === lineStart && (isDocumentMarker(DASH) || isDocumentMarker(DOT))) decline();
  }
}

/** A flow collection at `pos`; continuation lines need indent `indent`. */
function parseFlowCollection(/** @type {number} */ indent) {
  enter();
  const isSequence = src.charCodeAt(pos) === OPEN_BRACKET;
  pos++;
  const value = isSequence ? parseFlowSequence(indent) : parseFlowMapping(indent);
  pos++;
  leave(size);
  return value;
}

/** After an entry: true at the collection's end, else passes the comma that must be there. */
function isLastEntry(/** @type {number} */ code, /** @type {number} */ end) {
  if (code === end) return true;
  if (code !== COMMA) decline();
  pos++;
  return false;
}

/** The entries of a flow sequence up to its `]`; sets `size`. */
function parseFlowSequence(/** @type {number} */ indent) {
  /** @type {unknown[]} */
  const sequence = [];
  let total = 1;
  for (;;) {
    if (skipFlowSpace(indent) === CLOSE_BRACKET) break;
    sequence.push(parseFlowNode(indent));
    total += size;
    if (isLastEntry(skipFlowSpace(indent), CLOSE_BRACKET)) break;
  }
  size = total;
  return sequence;
}

/** The entries of a flow mapping up to its `}`; sets `size`. */
function parseFlowMapping(/** @type {number} */ indent) {
  /** @type {Record<string, unknown>} */
  const mapping = {};
  /** @type {Set<string> | null} */
  let overridable = null;
  let total = 1;
  for (;;) {
    if (skipFlowSpace(indent) === CLOSE_BRACE) break;
    const key = scanKeyText(true);
    const isMerge = resolvedTag === mergeTag;
    const isText = resolvedTag === undefined;
    if (skipFlowSpace(indent) !== COLON) decline();
    pos++;
    let code = skipFlowSpace(indent);
    let value;
    if (code === COMMA || code === CLOSE_BRACE) {
      size = 1;
      value = resolvePlain("");
    } else {
      if (isMerge) mergeDepth++;
      value = parseFlowNode(indent);
      if (isMerge) mergeDepth--;
      code = skipFlowSpace(indent);
    }
    overridable = putEntry(mapping, key, isMerge, isText, value, overridable);
    total += isMerge ? size - 1 : size;
    if (isLastEntry(code, CLOSE_BRACE)) break;
  }
  size = total;
  return mapping;
}

/** A node inside a flow collection. */
function parseFlowNode(/** @type {number} */ indent) {
  const code = src.charCodeAt(pos);
  if (code === OPEN_BRACKET || code === OPEN_BRACE) return parseFlowCollection(indent);
  if (code === AMPERSAND) {
    const anchor = openAnchor();
    if (src.charCodeAt(pos) !== SPACE) decline();
    const line = lineStart;
    const next = skipFlowSpace(indent);
    if (lineStart !== line || next === AMPERSAND || next === STAR || next === HASH) decline();
    return closeAnchor(anchor, parseFlowNode(indent));
  }
  return parseScalarOrAlias(code, true);
}
