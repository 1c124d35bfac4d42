// The file name a subscription server suggests in its Content-Disposition header
// (RFC 6266), with the extended UTF-8 notation of RFC 5987 ("filename*=UTF-8''a%20b.yaml").

export class DispositionError extends Error {
  override name = "DispositionError";
}

interface Parameter {
  /** In lower case. */
  readonly name: string;
  /** Undefined when the parameter has no "=". */
  readonly value: string | undefined;
}

/** Reads a quoted string starting at the opening quote; gives its text and the end index. */
function readQuoted(text: string, start: number): [string, number] {
  let value = "";
  let i = start + 1;
  while (i < text.length) {
    const c = text[i] as string;
    if (c === '"') return [value, i + 1];
    if (c === "\\" && i + 1 < text.length) {
      value += text[i + 1];
      i += 2;
    } else {
      value += c;
      i += 1;
    }
  }
  // An unterminated quote runs to the end of the header.
  return [value, i];
}

/** The parameters after the disposition type, in the order in which they stand. */
function parameters(header: string): Parameter[] {
  const result: Parameter[] = [];
  let i = header.indexOf(";");
  while (i >= 0 && i < header.length) {
    i += 1;
    const equals = header.indexOf("=", i);
    const semicolon = header.indexOf(";", i);
    if (equals < 0 || (semicolon >= 0 && semicolon < equals)) {
      const end = semicolon < 0 ? header.length : semicolon;
      const name = header.slice(i, end).trim().toLowerCase();
      if (name !== "") result.push({ name, value: undefined });
      i = semicolon;
      continue;
    }
    const name = header.slice(i, equals).trim().toLowerCase();
    let j = equals + 1;
    while (header[j] === " " || header[j] === "\t") j += 1;
    let value: string;
    if (header[j] === '"') {
      [value, j] = readQuoted(header, j);
      i = header.indexOf(";", j);
    } else {
      const end = header.indexOf(";", j);
      value = header.slice(j, end < 0 ? header.length : end).trim();
      i = end;
    }
    result.push({ name, value });
  }
  return result;
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new DispositionError(
      `The file name "${text}" in the Content-Disposition header holds a malformed percent escape`,
    );
  }
}

/** The first "filename..." parameter decides; undefined when there is none or it has no value. */
export function getFileNameForDisposition(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const parameter = parameters(header).find((p) => p.name.startsWith("filename"));
  if (!parameter) return undefined;
  if (parameter.name === "filename*") {
    const pieces = (parameter.value ?? "").split("'");
    return percentDecode(pieces[pieces.length - 1] as string);
  }
  return parameter.value;
}
