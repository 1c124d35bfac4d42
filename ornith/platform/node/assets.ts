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
    if (!path.startsWith(`${resolve(this.root)}${sep}`))
      throw new Error(`There is no asset named ${JSON.stringify(name)}`);
    return new Uint8Array(await readFile(path));
  }
}
