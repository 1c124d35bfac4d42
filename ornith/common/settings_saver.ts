// Saving belongs to the settings, not to each screen: every change of `Config` or
// `ClashConfig` (each setter notifies only on a real change) is written to the store a
// moment later, several changes in one write, and `flush` writes at once what is still
// waiting (the page hidden, the root leaving, the app's exit).
import type { ClashConfig } from "../models/clash_config";
import type { Config } from "../models/config";
import type { Preferences } from "./preferences";

/** How long a change waits for the next one before both go to the store together. */
export const settingsSaveDelayMs = 300;

type Target = "config" | "clashConfig";

export class SettingsSaver {
  private readonly pending = new Set<Target>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Writes one after another, so that a later state never lands before an earlier one. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Pick<Preferences, "saveConfig" | "saveClashConfig">,
    private readonly config: Config,
    private readonly clashConfig: ClashConfig,
    private readonly delayMs = settingsSaveDelayMs,
  ) {}

  /** Follows both objects from now on; gives the function that stops following them. */
  start(): () => void {
    const stops = [
      this.config.subscribe(() => this.changed("config")),
      this.clashConfig.subscribe(() => this.changed("clashConfig")),
    ];
    return () => {
      for (const stop of stops) stop();
      clearTimeout(this.timer);
    };
  }

  /** Writes what changed since the last write, and resolves once it is in the store. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const due = [...this.pending];
    this.pending.clear();
    const write = this.writing.then(async () => {
      for (const target of due) {
        const saved =
          target === "config"
            ? await this.preferences.saveConfig(this.config)
            : await this.preferences.saveClashConfig(this.clashConfig);
        // Not written: the next change or flush tries again.
        if (!saved) this.pending.add(target);
      }
    });
    this.writing = write.catch(() => undefined);
    return write;
  }

  private changed(target: Target): void {
    this.pending.add(target);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush().catch(() => undefined), this.delayMs);
    (this.timer as { unref?: () => void }).unref?.();
  }
}
