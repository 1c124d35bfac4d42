import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/platform";
import { Preferences } from "./preferences";
import { loadSettings, unreadableSettingsMessage } from "./settings_loader";

/** A store whose writes can be made to fail, as when the host's disk is full. */
function memoryStore(values: Record<string, string>, writesFail = false): KeyValueStore {
  return {
    getString: async (key) => values[key] ?? null,
    setString: async (key, value) => {
      if (writesFail) throw new Error("disk full");
      values[key] = value;
    },
    remove: async (key) => {
      delete values[key];
    },
  };
}

describe("loading the settings", () => {
  it("still starts when the backup cannot be written, and says nothing was kept", async () => {
    const preferences = new Preferences(memoryStore({ config: "[" }, true), () => "ua");
    const { config, unreadable } = await loadSettings(preferences, () => {});
    expect(config.themeMode).toBe("system");
    expect(unreadable).toEqual([
      { key: "config", backupKey: undefined, problem: expect.stringContaining("config:") },
    ]);
    expect(unreadableSettingsMessage(unreadable, false)).not.toContain("kept under");
    expect(await preferences.saveConfig(config)).toBe(false);
  });

  it("tells about both texts in one message", () => {
    const message = unreadableSettingsMessage(
      [
        { key: "config", backupKey: "config_unreadable", problem: "config.themeMode: wrong" },
        {
          key: "clash_config",
          backupKey: "clash_config_unreadable",
          problem: "clash_config.tun: is missing",
        },
      ],
      true,
    );
    expect(message).toContain('"config_unreadable"、"clash_config_unreadable"');
    expect(message).toContain("config.themeMode: wrong\nclash_config.tun: is missing");
  });

  it("writes the stored engine settings with the app's agent when none is chosen", async () => {
    const values: Record<string, string> = {};
    const preferences = new Preferences(memoryStore(values), () => "Corvane/v9");
    const { clashConfig } = await loadSettings(preferences, () => {});
    expect(await preferences.saveClashConfig(clashConfig)).toBe(true);
    expect(JSON.parse(values.clash_config as string)["global-ua"]).toBe("Corvane/v9");
  });
});
