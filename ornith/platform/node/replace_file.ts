import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** What a temp file's name adds to its target's, so that leftovers can be found. */
export const TEMP_MARK = ".writing-";

/**
 * Replaces `path` whole with `text`, owner-only (temp file, fsync, rename, fsync of the
 * directory), so that a crash at any moment leaves either the old file or the new one.
 */
export async function replaceFile(path: string, text: string): Promise<void> {
  const temp = `${path}${TEMP_MARK}${randomBytes(6).toString("hex")}`;
  const file = await open(temp, "wx", 0o600);
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const dir = await open(dirname(path), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
