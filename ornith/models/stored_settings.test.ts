// Stored settings survive a read and a write unchanged, byte for byte: the fixture holds the
// store's texts for "config" and "clash_config" as the app writes them, and the texts of
// fresh objects, so neither a key, its order, its form nor a default can drift.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ClashConfig } from "./clash_config";
import { Config } from "./config";

const fixture: Record<string, string> = JSON.parse(
  readFileSync(new URL("./fixtures/stored_settings.json", import.meta.url), "utf8"),
);
const userAgent = "Corvane/1.0.0 clash";

describe("stored settings", () => {
  it.each([
    ["config", (text: string) => JSON.stringify(Config.fromJson(JSON.parse(text)).toJson())],
    [
      "clash_config",
      (text: string) => JSON.stringify(ClashConfig.fromJson(JSON.parse(text)).toJson(userAgent)),
    ],
  ])("%s reads and writes back to the same text", (key, readAndWrite) => {
    const text = fixture[key] as string;
    expect(readAndWrite(text)).toBe(text);
  });

  it("fresh objects write the stored defaults", () => {
    expect(JSON.stringify(new Config().toJson())).toBe(fixture.fresh_config);
    expect(JSON.stringify(new ClashConfig().toJson(userAgent))).toBe(fixture.fresh_clash_config);
  });
});
