// Points the desktop's HTTP proxy at the mixed port while the proxy runs, through GNOME's
// documented proxy settings (gsettings), and puts the previous values back at stop. Where
// gsettings or its proxy schema is missing, it says so and changes nothing.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface SystemProxy {
  point(port: number): Promise<void>;
  restore(): Promise<void>;
}

type Key = readonly [schema: string, key: string];
const MODE: Key = ["org.gnome.system.proxy", "mode"];
const SCHEMES = ["http", "https"] as const;
const hostKey = (scheme: string): Key => [`org.gnome.system.proxy.${scheme}`, "host"];
const portKey = (scheme: string): Key => [`org.gnome.system.proxy.${scheme}`, "port"];
const ALL_KEYS: readonly Key[] = [MODE, ...SCHEMES.flatMap((s) => [hostKey(s), portKey(s)])];

export interface GnomeSystemProxyOptions {
  log(line: string): void;
  command?: string;
  env?: NodeJS.ProcessEnv;
}

export class GnomeSystemProxy implements SystemProxy {
  /** The values before `point`, in gsettings' own text form; null while not pointed. */
  private saved: Array<[Key, string]> | null = null;

  constructor(private readonly options: GnomeSystemProxyOptions) {}

  private async gsettings(...args: string[]): Promise<string> {
    const { stdout } = await run(this.options.command ?? "gsettings", args, {
      env: this.options.env ?? process.env,
      timeout: 5000,
    });
    return stdout.trim();
  }

  private async available(): Promise<boolean> {
    try {
      await this.gsettings("list-keys", MODE[0]);
      return true;
    } catch {
      return false;
    }
  }

  async point(port: number): Promise<void> {
    if (this.saved) return;
    if (!(await this.available())) {
      this.options.log(
        `The system proxy setting is on, but this desktop offers no known way to set it; point your applications at 127.0.0.1:${port} yourself.`,
      );
      return;
    }
    const saved: Array<[Key, string]> = [];
    for (const key of ALL_KEYS) saved.push([key, await this.gsettings("get", ...key)]);
    this.saved = saved;
    for (const scheme of SCHEMES) {
      await this.gsettings("set", ...hostKey(scheme), "127.0.0.1");
      await this.gsettings("set", ...portKey(scheme), String(port));
    }
    await this.gsettings("set", ...MODE, "manual");
    this.options.log(`The desktop's HTTP proxy points at 127.0.0.1:${port} until the proxy stops.`);
  }

  async restore(): Promise<void> {
    const saved = this.saved;
    if (!saved) return;
    this.saved = null;
    for (const [key, value] of saved) await this.gsettings("set", ...key, value);
    this.options.log("The desktop's proxy settings are back as they were.");
  }
}
