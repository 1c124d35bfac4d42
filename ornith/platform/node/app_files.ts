import { randomBytes } from "node:crypto";
import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { AppFiles } from "../platform";

/** A path from the app that lies outside its support directory. */
export class PathRefusedError extends Error {
  constructor(path: string) {
    super(`The path ${JSON.stringify(path)} is outside the app's support directory`);
    this.name = "PathRefusedError";
  }
}

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
};

/** Profiles carry subscription tokens: the app's files are its owner's alone. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * Narrows every file and folder under `root` to its owner (0600 and 0700), for a tree that
 * an older build wrote readable by all. Links are left alone; a missing root is no error.
 */
export async function narrowTree(root: string): Promise<void> {
  const info = await lstat(root).catch(() => null);
  if (!info || info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    if ((info.mode & 0o777) !== FOLDER_MODE) await chmod(root, FOLDER_MODE);
    for (const name of await readdir(root)) await narrowTree(join(root, name));
  } else if (info.isFile() && (info.mode & 0o077) !== 0) await chmod(root, FILE_MODE);
}

/**
 * The app's files, confined to one support directory: a path is refused unless it is
 * absolute and, after resolving "..", symbolic links included, lies inside the directory.
 * Files are written 0600 and folders made 0700.
 */
export class ConfinedFiles implements AppFiles {
  private realRoot: Promise<string> | null = null;

  constructor(readonly root: string) {}

  async supportDirectory(): Promise<string> {
    await this.rootReal();
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    const target = await this.confine(path);
    try {
      await stat(target);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(await this.confine(path)));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const target = await this.confine(path);
    await mkdir(dirname(target), { recursive: true, mode: FOLDER_MODE });
    const temp = `${target}.writing-${randomBytes(6).toString("hex")}`;
    await writeFile(temp, data, { mode: FILE_MODE, flag: "wx" });
    await rename(temp, target);
  }

  async delete(path: string): Promise<void> {
    const target = await this.confine(path);
    if (target === (await this.rootReal())) throw new PathRefusedError(path);
    await rm(target, { recursive: true, force: true });
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(await this.confine(path), { recursive: true, mode: FOLDER_MODE });
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(await this.confine(path))).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  private rootReal(): Promise<string> {
    this.realRoot ??= mkdir(this.root, { recursive: true, mode: FOLDER_MODE }).then(() =>
      realpath(this.root),
    );
    return this.realRoot;
  }

  /** The real path to use for `path`, or PathRefusedError. */
  private async confine(path: string): Promise<string> {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0"))
      throw new PathRefusedError(String(path));
    const root = await this.rootReal();
    const lexical = resolve(path);
    if (!inside(resolve(this.root), lexical) && !inside(root, lexical))
      throw new PathRefusedError(path);
    // Follow links in the part that exists, so that a link cannot lead outside.
    const rest: string[] = [];
    let existing = lexical;
    for (;;) {
      try {
        const real = await realpath(existing);
        const target = resolve(real, ...rest.reverse());
        if (!inside(root, target)) throw new PathRefusedError(path);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        rest.push(basename(existing));
        existing = dirname(existing);
      }
    }
  }
}
