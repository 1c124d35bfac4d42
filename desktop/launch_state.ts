// What one launch of the host leaves for the next, so that the address a user opened (and
// may have bookmarked) still works after a restart: the bridge's token, kept until the user
// asks for a new one, and the port, taken again while it is free. One owner-only JSON file
// in the data directory, replaced whole like the store.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "../ornith/platform/node/replace_file";

export interface LaunchState {
  readonly token: string;
  readonly port?: number;
}

export const launchStateFile = (dataDir: string) => join(dataDir, "launch.json");

/** 24 random bytes, as the address carries them. */
export const newToken = () => randomBytes(24).toString("base64url");

const tokenShape = /^[A-Za-z0-9_-]{32}$/;
const isPort = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536;

/**
 * What the last launch kept; nothing when there is no file or it does not read (a token of
 * another shape is not used: it may have been typed in by someone else).
 */
export async function readLaunchState(path: string): Promise<LaunchState | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return undefined;
  }
  const { token, port } = (value ?? {}) as { token?: unknown; port?: unknown };
  if (typeof token !== "string" || !tokenShape.test(token)) return undefined;
  return isPort(port) ? { token, port } : { token };
}

export async function writeLaunchState(path: string, state: LaunchState): Promise<void> {
  await replaceFile(path, `${JSON.stringify(state)}\n`);
}
