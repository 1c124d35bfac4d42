import { describe, expect, it } from "vitest";
import { BuildSettingError, defaultBuildSettings, resolveBuildSettings } from "./build_settings";

describe("build settings", () => {
  it("defaults to public https addresses", () => {
    for (const [name, value] of Object.entries(defaultBuildSettings)) {
      if (name === "defaultInviteCode") expect(value).toMatch(/^[A-Za-z0-9]{8}$/);
      else for (const url of [value].flat()) expect(url, name).toMatch(/^https:\/\//);
    }
    expect(new URL(defaultBuildSettings.delayTestUrl).pathname).toBe("/generate_204");
    expect(defaultBuildSettings.versionMirrorUrl).toMatch(/\/corvane_checkVersion\.txt$/);
  });

  it("takes the host's overrides, lists as comma-separated addresses", () => {
    const settings = resolveBuildSettings({
      panelBaseUrl: "http://127.0.0.1:4010",
      ipServiceUrls: "http://127.0.0.1:1, http://127.0.0.1:2,",
      defaultInviteCode: "TEST1234",
    });
    expect(settings.panelBaseUrl).toBe("http://127.0.0.1:4010");
    expect(settings.ipServiceUrls).toEqual(["http://127.0.0.1:1", "http://127.0.0.1:2"]);
    expect(settings.defaultInviteCode).toBe("TEST1234");
    expect(settings.chatLink).toBe(defaultBuildSettings.chatLink);
  });

  it.each([
    [{ panelUrl: "http://127.0.0.1" }, 'Unknown build setting "panelUrl"'],
    [
      { delayTestUrl: "127.0.0.1/generate_204" },
      'delayTestUrl: "127.0.0.1/generate_204" is not an absolute URL',
    ],
    [{ releaseFeedUrl: "file:///etc/passwd" }, "must be an http(s) URL"],
    [{ dnsResolversAbroad: "https://a.example/dns-query,nonsense" }, "dnsResolversAbroad"],
  ])("refuses %j", (overrides, message) => {
    expect(() => resolveBuildSettings(overrides)).toThrow(BuildSettingError);
    expect(() => resolveBuildSettings(overrides)).toThrow(message);
  });
});
