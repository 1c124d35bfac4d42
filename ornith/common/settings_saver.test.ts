import { afterEach, describe, expect, it, vi } from "vitest";
import { ClashConfig } from "../models/clash_config";
import { Config } from "../models/config";
import { SettingsSaver, settingsSaveDelayMs } from "./settings_saver";

afterEach(() => vi.useRealTimers());

function saverOver(answers: { config?: boolean } = {}) {
  const saved: string[] = [];
  const config = new Config();
  const clashConfig = new ClashConfig();
  const saver = new SettingsSaver(
    {
      saveConfig: async (c) =>
        saved.push(`config ${c.proxiesSortType} ${c.autoRun}`) > 0 && (answers.config ?? true),
      saveClashConfig: async (c) => saved.push(`clash ${c.mode}`) > 0,
    },
    config,
    clashConfig,
  );
  const stop = saver.start();
  return { saved, config, clashConfig, saver, stop };
}

describe("SettingsSaver", () => {
  it("writes a change a moment later, several changes of one object in one write", async () => {
    vi.useFakeTimers();
    const { saved, config, clashConfig } = saverOver();
    config.proxiesSortType = "delay";
    config.autoRun = true;
    clashConfig.mode = "global";
    await vi.advanceTimersByTimeAsync(settingsSaveDelayMs - 1);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual(["config delay true", "clash global"]);
  });

  it("writes nothing for a setter given the value it holds", async () => {
    vi.useFakeTimers();
    const { saved, config } = saverOver();
    config.proxiesSortType = "none";
    await vi.advanceTimersByTimeAsync(settingsSaveDelayMs * 2);
    expect(saved).toEqual([]);
  });

  it("flushes at once what waits, and only that", async () => {
    vi.useFakeTimers();
    const { saved, config, saver } = saverOver();
    config.autoRun = true;
    await saver.flush();
    expect(saved).toEqual(["config none true"]);
    await vi.advanceTimersByTimeAsync(settingsSaveDelayMs * 2);
    await saver.flush();
    expect(saved).toEqual(["config none true"]);
  });

  it("tries again after a write the store refused", async () => {
    const { saved, config, saver } = saverOver({ config: false });
    config.autoRun = true;
    await saver.flush();
    await saver.flush();
    expect(saved).toEqual(["config none true", "config none true"]);
  });

  it("stops following the settings when told", async () => {
    vi.useFakeTimers();
    const { saved, config, stop } = saverOver();
    stop();
    config.autoRun = true;
    await vi.advanceTimersByTimeAsync(settingsSaveDelayMs * 2);
    expect(saved).toEqual([]);
  });
});
