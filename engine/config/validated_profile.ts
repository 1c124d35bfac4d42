// The profile a validation accepted, kept for the full load that follows. A subscription is
// checked when it is saved and loaded right after; parsing the same bytes a second time is
// most of a large profile's start. The load takes the kept value only when the file holds
// exactly the validated text (same size, same SHA-256), so an edited file is read anew.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { Mapping } from "./profile";

/** How long a validated profile waits for its load before its memory is let go. */
export const KEEP_VALIDATED_MS = 60_000;

interface Kept {
  readonly bytes: number;
  readonly digest: string;
  readonly profile: Mapping;
}

const digestOf = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

export class ValidatedProfile {
  private kept: Kept | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  remember(text: string, profile: Mapping): void {
    this.forget();
    this.kept = { bytes: Buffer.byteLength(text), digest: digestOf(text), profile };
    this.timer = setTimeout(() => this.forget(), KEEP_VALIDATED_MS);
    this.timer.unref();
  }

  /** The validated profile when the file at `path` holds its text; else undefined. */
  async take(path: string): Promise<Mapping | undefined> {
    const kept = this.kept;
    if (!kept) return undefined;
    try {
      if ((await stat(path)).size !== kept.bytes) return undefined;
      if (digestOf(await readFile(path)) !== kept.digest) return undefined;
    } catch {
      // Unreadable now: the load reads it itself and says why.
      return undefined;
    }
    return kept.profile;
  }

  forget(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.kept = undefined;
  }
}
