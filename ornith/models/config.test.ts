import { describe, expect, it, vi } from "vitest";
import { Config, configDataToJson, defaultConfigData, readConfigData } from "./config";
import { normalProfile, type Profile } from "./profile";

const stored = (overrides: Record<string, unknown> = {}) => ({
  accessControl: {},
  ...overrides,
});

const profile = (id: string, label?: string): Profile => ({ ...normalProfile("", 0), id, label });

describe("reading stored settings", () => {
  it.each([
    [{ themeMode: "blue" }, 'config.themeMode: "blue" is not one of "system", "light", "dark"'],
    [{ proxyCardType: "big" }, 'config.proxyCardType: "big" is not one of'],
    [{ proxiesSortType: "size" }, "config.proxiesSortType"],
    [{ autoRun: "yes" }, "config.autoRun: must be true or false, not a string"],
    [{ accessControl: undefined }, "config.accessControl: is missing"],
    [{ accessControl: { mode: "all" } }, "config.accessControl.mode"],
    [{ accessControl: { acceptList: [1] } }, "config.accessControl.acceptList[0]"],
    [{ profiles: [{ id: 5, autoUpdateDuration: 1 }] }, "config.profiles[0].id: must be a text"],
    [{ profiles: [{ id: "1" }] }, "config.profiles[0].autoUpdateDuration: is missing"],
    [{ windowProps: { width: "wide" } }, "config.windowProps.width: must be a number"],
    [{ proxiesType: 3 }, "config.proxiesType: must be a text"],
  ])("fails naming the key for %j", (overrides, message) => {
    expect(() => readConfigData(stored(overrides))).toThrow(message);
  });

  it("fills every missing key from its missing-key default", () => {
    const data = readConfigData(stored());
    // A fresh object seeds brown; a stored text without the key follows the system.
    expect(data).toEqual({ ...defaultConfigData(), primaryColor: undefined });
    expect(new Config().primaryColor).toBe(0xff795548);
  });

  it.each([
    ["proxiesType", "grid", "tab"],
    ["proxiesType", "list", "list"],
    ["autoLaunch", true, false],
    ["primaryColor", 4284960932.7, 4284960932],
    ["proxiesColumns", 3.9, 3],
    ["locale", null, undefined],
  ])("reads %s %j as %j", (key, value, expected) => {
    const data = readConfigData(stored({ [key]: value })) as unknown as Record<string, unknown>;
    expect(data[key]).toBe(expected);
  });

  it("ignores the unused remote-backup key and reads the test URL from test-url", () => {
    const data = readConfigData(stored({ dav: { user: "x" }, "test-url": "https://t.example/a" }));
    expect(data.testUrl).toBe("https://t.example/a");
    expect(Object.keys(configDataToJson(data))).not.toContain("dav");
  });

  it("reads settings stored with the compatibility flag, which nothing reads, and drops it", () => {
    const data = readConfigData(stored({ isCompatible: false, autoRun: true }));
    expect(data.autoRun).toBe(true);
    expect(Object.keys(configDataToJson(data))).not.toContain("isCompatible");
  });
});

describe("writing settings", () => {
  it("writes all keys in order with null for absent values and autoLaunch false", () => {
    const config = new Config();
    config.autoLaunch = true;
    config.primaryColor = undefined;
    const json = config.toJson();
    expect(Object.keys(json)).toEqual([
      "profiles",
      "currentProfileId",
      "autoLaunch",
      "silentLaunch",
      "autoRun",
      "themeMode",
      "openLogs",
      "locale",
      "primaryColor",
      "proxiesSortType",
      "isMinimizeOnExit",
      "isAccessControl",
      "accessControl",
      "isAnimateToPage",
      "autoCheckUpdate",
      "allowBypass",
      "systemProxy",
      "isCloseConnections",
      "proxiesType",
      "proxyCardType",
      "proxiesColumns",
      "test-url",
      "isExclude",
      "windowProps",
    ]);
    expect(json).toMatchObject({ autoLaunch: false, currentProfileId: null, primaryColor: null });
    expect(json.windowProps).toEqual({ width: 1000, height: 600, top: null, left: null });
  });

  it("reads back what it wrote", () => {
    const config = new Config();
    config.setProfile({
      ...profile("1", "Work"),
      selectedMap: { g: "p" },
      unfoldSet: new Set(["g"]),
    });
    config.currentProfileId = "1";
    config.windowProps = { width: 800, height: 500, top: 10, left: 20 };
    config.accessControl = { ...config.accessControl, mode: "acceptSelected", acceptList: ["a.b"] };
    const again = Config.fromJson(JSON.parse(JSON.stringify(config.toJson())));
    expect(again.data).toEqual(config.data);
  });
});

describe("setters", () => {
  it.each<[string, (c: Config) => void]>([
    ["an equal access control", (c) => (c.accessControl = { ...c.accessControl })],
    ["an equal window geometry", (c) => (c.windowProps = { width: 1000, height: 600 })],
    ["the same theme mode", (c) => (c.themeMode = "system")],
    ["the stored selection", (c) => c.updateCurrentSelectedMap("g", "p")],
    ["an equal unfold set", (c) => c.updateCurrentUnfoldSet(new Set(["g"]))],
    ["the same group name", (c) => c.updateCurrentGroupName("g")],
  ])("stay silent for %s", (_, act) => {
    const config = new Config();
    config.setProfile({
      ...profile("1"),
      selectedMap: { g: "p" },
      unfoldSet: new Set(["g"]),
      currentGroupName: "g",
    });
    config.currentProfileId = "1";
    const listener = vi.fn();
    config.subscribe(listener);
    act(config);
    expect(listener).not.toHaveBeenCalled();
  });

  it("notify once for a real change and for every new profile list", () => {
    const config = new Config();
    const listener = vi.fn();
    config.subscribe(listener);
    config.themeMode = "dark";
    config.profiles = [...config.profiles];
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("change the current profile's selection through a copy", () => {
    const config = new Config();
    config.setProfile({ ...profile("1"), selectedMap: { a: "x" } });
    config.currentProfileId = "1";
    const before = config.currentProfile;
    config.updateCurrentSelectedMap("b", "y");
    expect(config.currentSelectedMap).toEqual({ a: "x", b: "y" });
    expect(before?.selectedMap).toEqual({ a: "x" });
  });

  it("do nothing to the selection without a current profile", () => {
    const config = new Config();
    config.setProfile(profile("1"));
    const listener = vi.fn();
    config.subscribe(listener);
    config.updateCurrentSelectedMap("g", "p");
    config.currentProfileId = "2";
    expect(config.currentSelectedMap).toEqual({});
    expect(config.currentUnfoldSet.size).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1); // the id change only
  });
});

describe("profile labels", () => {
  const withProfiles = (...profiles: Profile[]) => new Config({ ...defaultConfigData(), profiles });

  it.each<[string, Profile[], Profile, string | undefined]>([
    [
      "a clash takes the next free number",
      [profile("1", "Work"), profile("2", "Work(1)")],
      profile("3", "Work"),
      "Work(2)",
    ],
    [
      "re-saving keeps its own label",
      [profile("1", "Work"), profile("2", "Work(1)")],
      profile("2", "Work(1)"),
      "Work(1)",
    ],
    ["no label, id equal to a label", [profile("1", "42")], profile("42"), "42(1)"],
    ["no label, no clash stays unlabelled", [profile("1", "Work")], profile("7"), undefined],
  ])("%s", (_, existing, added, label) => {
    const config = withProfiles(...existing);
    config.setProfile(added);
    expect(config.profiles.find((p) => p.id === added.id)?.label).toBe(label);
  });

  it("replaces in place and appends new ones", () => {
    const config = withProfiles(profile("1", "A"), profile("2", "B"));
    config.setProfile({ ...profile("1", "A"), url: "https://sub.example/x" });
    config.setProfile(profile("3", "C"));
    expect(config.profiles.map((p) => [p.id, p.url])).toEqual([
      ["1", "https://sub.example/x"],
      ["2", ""],
      ["3", ""],
    ]);
  });
});

describe("props", () => {
  it("carry the access control only while it is switched on", () => {
    const config = new Config();
    expect(config.props).toEqual({
      accessControl: undefined,
      allowBypass: true,
      systemProxy: false,
    });
    config.isAccessControl = true;
    expect(config.props.accessControl).toEqual(config.accessControl);
  });
});
