import { describe, expect, it } from "vitest";
import { Config } from "../models/config";
import { selectorSnapshot } from "./use_selector";

const selectTheme = (config: Config) => ({ mode: config.themeMode, color: config.primaryColor });

describe("selector snapshots", () => {
  it("hand back the same record while the selection is equal, a new one once it changes", () => {
    const config = new Config();
    const last = {};
    const snapshot = () =>
      selectorSnapshot(
        config,
        selectTheme,
        (a, b) => a.mode === b.mode && a.color === b.color,
        last,
      )();
    const first = snapshot();
    config.autoRun = true; // notifies, but nothing the screen reads changed
    expect(snapshot()).toBe(first);
    config.themeMode = "dark";
    const second = snapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ mode: "dark", color: first.color });
    expect(snapshot()).toBe(second);
  });
});
