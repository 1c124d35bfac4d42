import { chmodSync, closeSync, existsSync, openSync } from "node:fs";

/** Makes a file readable and writable by its owner alone, creating it when missing. */
export function ownerOnlyFile(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  // The mode above only applies to a new file; one left by an older start may be wider.
  chmodSync(path, 0o600);
}

/** Narrows an existing file to its owner; a missing one is left missing. */
export function narrowIfPresent(path: string): void {
  if (existsSync(path)) chmodSync(path, 0o600);
}
