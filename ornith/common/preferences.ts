// The two settings objects as JSON texts in the platform's store.
import { ClashConfig } from "../models/clash_config";
import { Config } from "../models/config";
import { errorText } from "../platform/error_text";
import type { KeyValueStore } from "../platform/platform";
import { backupKeyOf, clashConfigKey, configKey } from "./constant";
import { parseJson } from "./json_reader";

/** A stored settings text that does not read; `problem` names the key at fault. */
export class SettingsReadError extends Error {
  constructor(
    readonly key: string,
    readonly text: string,
    readonly problem: string,
  ) {
    super(problem);
    this.name = "SettingsReadError";
  }
}

export class Preferences {
  /** `appUserAgent` gives the agent written for the engine when the user chose none. */
  constructor(
    private readonly store: KeyValueStore,
    private readonly appUserAgent: () => string,
  ) {}

  /** Undefined when nothing is stored; a text that does not read fails. */
  getConfig(): Promise<Config | undefined> {
    return this.read(configKey, Config.fromJson);
  }

  getClashConfig(): Promise<ClashConfig | undefined> {
    return this.read(clashConfigKey, ClashConfig.fromJson);
  }

  saveConfig(config: Config): Promise<boolean> {
    return this.write(configKey, config.toJson());
  }

  saveClashConfig(clashConfig: ClashConfig): Promise<boolean> {
    return this.write(clashConfigKey, clashConfig.toJson(this.appUserAgent()));
  }

  /**
   * Keeps an unreadable text under the key's backup key. The first one kept is never
   * replaced: it is the user's last good data. True when the backup holds a text.
   */
  async keepBackup(key: string, text: string): Promise<boolean> {
    const backupKey = backupKeyOf(key);
    if ((await this.store.getString(backupKey)) !== null) return true;
    return this.store.setString(backupKey, text).then(
      () => true,
      () => false,
    );
  }

  private async read<T>(key: string, build: (value: unknown) => T): Promise<T | undefined> {
    const text = await this.store.getString(key);
    if (text === null) return undefined;
    try {
      return build(parseJson(text, key));
    } catch (error) {
      throw new SettingsReadError(key, text, errorText(error));
    }
  }

  private write(key: string, json: unknown): Promise<boolean> {
    return this.store.setString(key, JSON.stringify(json)).then(
      () => true,
      () => false,
    );
  }
}
