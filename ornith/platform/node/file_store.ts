import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { byteSizeText } from "../byte_size";
import type { KeyValueStore } from "../platform";
import { replaceFile, TEMP_MARK } from "./replace_file";

/**
 * Every change rewrites the whole file: what one value, and all of them, may hold (UTF-8
 * bytes). The app's largest value, the settings with their profiles and app lists, is far
 * smaller.
 */
export const MAX_STORE_VALUE_BYTES = 1024 * 1024;
export const MAX_STORE_BYTES = 8 * 1024 * 1024;

/**
 * The key-value store as one JSON file, owner-only, replaced atomically on every change
 * (temp file, fsync, rename, fsync of the directory), so that a crash at any moment leaves
 * either the state before a write or the state after it. Only one process may open a given
 * file: the host.
 */
export class FileStore implements KeyValueStore {
  private values = new Map<string, string>();
  /** The UTF-8 size of every key and value. */
  private bytes = 0;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];

  private constructor(readonly path: string) {}

  /** Opens the store file, creating its directory; an unreadable file is moved aside. */
  static async open(path: string): Promise<FileStore> {
    const store = new FileStore(path);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await store.removeLeftoverTemps();
    let text: string | null = null;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const values = parseStoreText(text);
      if (values) {
        store.values = values;
        for (const entry of values) store.bytes += entrySize(...entry);
      } else {
        const aside = `${path}.unreadable-${Date.now()}`;
        await rename(path, aside);
        process.emitWarning(`The store file could not be read; it was kept as ${aside}`);
      }
    }
    return store;
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // An equal value may still be on its way to disk: wait for that write.
    const old = this.values.get(key);
    if (old === value) return this.writing ?? undefined;
    const size = entrySize(key, value);
    if (Buffer.byteLength(value) > MAX_STORE_VALUE_BYTES)
      throw new Error(
        `The value for "${key}" is larger than the ${byteSizeText(MAX_STORE_VALUE_BYTES)} one stored value may hold`,
      );
    const total = this.bytes - (old === undefined ? 0 : entrySize(key, old)) + size;
    if (total > MAX_STORE_BYTES && total > this.bytes)
      throw new Error(
        `Storing "${key}" would make the store larger than the ${byteSizeText(MAX_STORE_BYTES)} it may hold`,
      );
    this.values.set(key, value);
    this.bytes = total;
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    const old = this.values.get(key);
    if (old === undefined) return this.writing ?? undefined;
    this.values.delete(key);
    this.bytes -= entrySize(key, old);
    await this.persist();
  }

  /** Resolves once a write that includes every change made so far is on disk. */
  private persist(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.dirty = true;
      if (!this.writing) this.writing = this.drain();
    });
  }

  // Changes made while a write runs are gathered into the next write.
  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const waiters = this.waiters.splice(0);
      try {
        await replaceFile(this.path, JSON.stringify(Object.fromEntries(this.values)));
        for (const w of waiters) w.resolve();
      } catch (error) {
        for (const w of waiters) w.reject(error);
      }
    }
    this.writing = null;
  }

  private async removeLeftoverTemps(): Promise<void> {
    const prefix = `${basename(this.path)}${TEMP_MARK}`;
    for (const name of await readdir(dirname(this.path)))
      if (name.startsWith(prefix)) await rm(join(dirname(this.path), name), { force: true });
  }
}

const entrySize = (key: string, value: string) => Buffer.byteLength(key) + Buffer.byteLength(value);

function parseStoreText(text: string): Map<string, string> | null {
  try {
    // An editor may have saved it with a byte-order mark.
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const entries = Object.entries(value);
    if (entries.some(([, v]) => typeof v !== "string")) return null;
    return new Map(entries as Array<[string, string]>);
  } catch {
    return null;
  }
}
