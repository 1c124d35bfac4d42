// Comparing the app's version with the release feed's, and the change lines of its notes.

export class VersionFormatError extends Error {
  override name = "VersionFormatError";
}

// An optional sign and surrounding whitespace, then decimal digits.
const integerText = /^\s*[+-]?\d+\s*$/;

function versionNumber(piece: string, version: string): number {
  if (!integerText.test(piece))
    throw new VersionFormatError(`"${version}" is not a version: "${piece}" is not a number`);
  return Number.parseInt(piece, 10);
}

/** major, minor, patch, build; a missing minor, patch or build counts as 0. */
function versionParts(version: string): number[] {
  const plus = version.indexOf("+");
  const dotted = plus < 0 ? version : version.slice(0, plus);
  const [major = "", minor = "0", patch = "0"] = dotted.split(".");
  const build = plus < 0 ? "0" : version.slice(plus + 1);
  return [major, minor, patch, build].map((piece) => versionNumber(piece, version));
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < left.length; i++) {
    const difference = Math.sign((left[i] as number) - (right[i] as number));
    if (difference !== 0) return difference;
  }
  return 0;
}

// "- Fix crash on start. [abc123]": the text between "- " and ". [".
const changeLine = /- (.+?)\. \[.+?\]/g;

export function parseReleaseBody(text: string | undefined): string[] {
  if (text === undefined) return [];
  return [...text.matchAll(changeLine)]
    .map((match) => match[1] as string)
    .filter((line) => line !== "");
}

// A list mark at the start of a line of free-form notes, and a heading line.
const listMark = /^\s*[-*+]\s+/;
const heading = /^\s*#{1,6}\s/;

/**
 * The lines a release dialog shows: the change lines when the notes are written that way,
 * else every non-empty line of the notes but its headings, without its list mark.
 */
export function releaseNotes(text: string | undefined): string[] {
  const changes = parseReleaseBody(text);
  if (changes.length > 0 || text === undefined) return changes;
  return text
    .split(/\r?\n/)
    .filter((line) => !heading.test(line))
    .map((line) => line.replace(listMark, "").trim())
    .filter((line) => line !== "");
}
