// Paths from the app (the engine's home, profile files) are confined to the folder the host
// allows, as the host's own file calls are: after resolving "..", and symbolic links in the
// part that exists, the path must lie inside that folder.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { systemErrorCode } from "./errors";

/** The real path for `path` when it lies inside `root`, else undefined. */
export function confinedPath(root: string, path: string): string | undefined {
  if (path.includes("\0")) return undefined;
  const realRoot = realPrefix(resolve(root));
  const target = realPrefix(resolve(path));
  if (realRoot === undefined || target === undefined) return undefined;
  const rel = relative(realRoot, target);
  const outside = rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
  return outside ? undefined : target;
}

/** `path` with links resolved in its longest existing part; undefined when unreadable. */
function realPrefix(path: string): string | undefined {
  const rest: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    try {
      return join(realpathSync(at), ...rest.reverse());
    } catch (error) {
      if (systemErrorCode(error) !== "ENOENT" || dirname(at) === at) return undefined;
      rest.push(basename(at));
    }
  }
}
