import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetBundle } from "../platform";

export const REPO_ASSETS = fileURLToPath(new URL("../../../assets", import.meta.url));

/** The files shipped under assets/; a name that leads outside the folder is refused. */
export class DirectoryAssets implements AssetBundle {
  constructor(private readonly root: string = REPO_ASSETS) {}

  async load(name: string): Promise<Uint8Array> {
    const path = resolve(this.root, name);
    const missing = () => new Error(`There is no asset named ${JSON.stringify(name)}`);
    if (!path.startsWith(`${resolve(this.root)}${sep}`)) throw missing();
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      // The system's text names the file by its path: the app's install folder stays out.
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") throw missing();
      throw new Error(`The asset ${JSON.stringify(name)} could not be read (${code || "error"})`);
    }
  }
}
