// Start-up read of the settings. A stored text that does not read must not keep the app from
// starting, nor be lost by the first save: it is kept under a backup key, the app starts
// from defaults, and the caller tells the user.
import { ClashConfig } from "../models/clash_config";
import { Config } from "../models/config";
import { backupKeyOf, clashConfigKey, configKey } from "./constant";
import type { DebugLog } from "./debug_log";
import { type Preferences, SettingsReadError } from "./preferences";

export interface UnreadableSettings {
  readonly key: string;
  /** Undefined when even the backup could not be written. */
  readonly backupKey: string | undefined;
  readonly problem: string;
}

export interface LoadedSettings {
  readonly config: Config;
  readonly clashConfig: ClashConfig;
  /** Empty when both texts read (or nothing was stored). */
  readonly unreadable: readonly UnreadableSettings[];
}

export async function loadSettings(
  preferences: Preferences,
  log: DebugLog,
): Promise<LoadedSettings> {
  const unreadable: UnreadableSettings[] = [];
  const orDefault = async <T>(key: string, read: () => Promise<T | undefined>, fresh: () => T) => {
    try {
      return (await read()) ?? fresh();
    } catch (error) {
      if (!(error instanceof SettingsReadError)) throw error;
      const kept = await preferences.keepBackup(key, error.text);
      log(`The stored ${key} does not read (${error.problem}); starting from defaults`);
      unreadable.push({
        key,
        backupKey: kept ? backupKeyOf(key) : undefined,
        problem: error.problem,
      });
      return fresh();
    }
  };
  const config = await orDefault(
    configKey,
    () => preferences.getConfig(),
    () => new Config(),
  );
  const clashConfig = await orDefault(
    clashConfigKey,
    () => preferences.getClashConfig(),
    () => new ClashConfig(),
  );
  return { config, clashConfig, unreadable };
}

/** The text of the one message that tells the user, in the interface's language. */
export function unreadableSettingsMessage(items: readonly UnreadableSettings[], chinese: boolean) {
  const kept = items
    .map((item) => (item.backupKey ? `"${item.backupKey}"` : undefined))
    .filter((key) => key !== undefined);
  const details = items.map((item) => item.problem).join("\n");
  if (chinese) {
    const where = kept.length ? `无法读取的内容已保存在 ${kept.join("、")} 中。` : "";
    return `已保存的设置无法读取，应用已使用默认设置启动。${where}\n${details}`;
  }
  const where = kept.length ? ` The unreadable text is kept under ${kept.join(" and ")}.` : "";
  return `Your saved settings could not be read, so the app started with default settings.${where}\n${details}`;
}
