// Keeps each provider's copy fresh. At a load an http provider is fetched when its copy is
// missing or older than its interval; while a configuration runs it is fetched again on
// its interval, and a copy that changed asks for a rebuild. A failed fetch keeps the last
// good copy in use and says so.
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { errorText } from "../errors";
import type { Logger } from "../log";
import { parseProviderDocument } from "./contents";
import type { ProviderDefinition } from "./definitions";

export type Fetcher = (url: string) => Promise<Buffer>;

export class ProviderStore {
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly logger: Logger,
    private readonly fetch: Fetcher,
  ) {}

  /** Brings stale copies up to date before a load (failures are logged, not thrown). */
  async prepare(definitions: readonly ProviderDefinition[]): Promise<void> {
    await Promise.all(
      definitions.map(async (definition) => {
        if (definition.type !== "http") return;
        const age = await ageOf(definition.path);
        if (age !== undefined && (definition.intervalMs === 0 || age < definition.intervalMs))
          return;
        await this.update(definition);
      }),
    );
  }

  /** Fetches the http providers on their intervals; `changed` runs after a new copy is kept. */
  schedule(definitions: readonly ProviderDefinition[], changed: () => void): void {
    this.stop();
    for (const definition of definitions) {
      if (definition.type !== "http" || definition.intervalMs === 0) continue;
      const timer = setInterval(() => {
        void this.update(definition).then((fresh) => {
          if (fresh) changed();
        });
      }, definition.intervalMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  stop(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  /** Fetches one provider; true when a new, different copy was kept. */
  private async update(definition: ProviderDefinition): Promise<boolean> {
    const label = `${definition.kind}-providers "${definition.name}"`;
    try {
      const body = await this.fetch(definition.url as string);
      // A document that does not parse is no copy to keep.
      await parseProviderDocument(definition, body);
      const old = await readFile(definition.path).catch(() => undefined);
      if (old?.equals(body)) return false;
      await mkdir(dirname(definition.path), { recursive: true });
      const temporary = `${definition.path}.part`;
      await writeFile(temporary, body);
      await rename(temporary, definition.path);
      this.logger.info(`${label}: updated from ${definition.url}`);
      return true;
    } catch (error) {
      const age = await ageOf(definition.path);
      const kept =
        age === undefined
          ? "there is no earlier copy"
          : `keeping the copy of ${new Date(Date.now() - age).toISOString()}`;
      this.logger.warning(`${label}: update failed: ${errorText(error)}; ${kept}`);
      return false;
    }
  }
}

async function ageOf(path: string): Promise<number | undefined> {
  try {
    return Date.now() - (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}
