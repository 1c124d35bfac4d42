import { homedir } from "node:os";
import { join } from "node:path";

/** The user's data directory for the app: $XDG_DATA_HOME/ornith, else ~/.local/share/ornith. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg?.startsWith("/") ? xdg : join(homedir(), ".local", "share");
  return join(base, "ornith");
}

/** Where the store file and the app's support directory live inside a data directory. */
export function dataLayout(dataDir: string) {
  return {
    storeFile: join(dataDir, "store.json"),
    supportDir: join(dataDir, "support"),
    analyticsFile: join(dataDir, "analytics.jsonl"),
  };
}
