// The response headers a subscription download reads: "subscription-userinfo" with the
// traffic figures, each header at most once. Read on the host, which holds the response,
// before anything is written (see subscription_import.ts).

import type { HttpResponse } from "./platform";

/** The four figures of "subscription-userinfo", as the server sent them. */
export interface UserInfo {
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly expire: number;
}

export class ProfileHeaderError extends Error {
  override name = "ProfileHeaderError";
}

/** The one value of a header (names in lower case), undefined when it is not there. */
export function singleHeader(response: Pick<HttpResponse, "headers">, name: string) {
  const values = response.headers.filter(([key]) => key === name).map(([, value]) => value);
  if (values.length > 1)
    throw new ProfileHeaderError(`The server sent the header "${name}" ${values.length} times`);
  return values[0];
}

const int64Text = /^\s*[+-]?\d+\s*$/;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** A signed 64-bit decimal, or undefined for anything else. */
function readInt64(text: string | undefined): number | undefined {
  if (text === undefined || !int64Text.test(text)) return undefined;
  const value = BigInt(text.trim());
  return value < int64Min || value > int64Max ? undefined : Number(value);
}

/**
 * Parses a "subscription-userinfo" value ("upload=1; download=2; total=3; expire=4") into
 * its four figures; keys count as written, the last one wins, a missing one is 0. Empty
 * parts (a trailing ";", as many panels send) are skipped. (The name is the one the
 * profile records have always used for this parse.)
 */
export function formHString(header: string | undefined): UserInfo {
  if (header === undefined) return { upload: 0, download: 0, total: 0, expire: 0 };
  const figures = new Map<string, number | undefined>();
  for (const segment of header.split(";")) {
    if (segment.trim() === "") continue;
    const pieces = segment.trim().split("=");
    if (pieces.length < 2)
      throw new ProfileHeaderError(
        `The subscription-userinfo header has a part without "=": "${segment.trim()}"`,
      );
    figures.set(pieces[0] as string, readInt64(pieces[1]));
  }
  const figure = (key: string) => figures.get(key) ?? 0;
  return {
    upload: figure("upload"),
    download: figure("download"),
    total: figure("total"),
    expire: figure("expire"),
  };
}
