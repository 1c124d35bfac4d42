import { describe, expect, it } from "vitest";
import { Fields } from "../common/json_reader";
import {
  emptyUserInfo,
  normalProfile,
  profileText,
  profileToJson,
  readProfile,
  readUserInfo,
  userInfoText,
} from "./profile";

const read = (value: Record<string, unknown>) => readProfile(Fields.of(value, "p"));

describe("profile JSON", () => {
  it("gives the defaults of optional keys", () => {
    const profile = read({ id: "1", autoUpdateDuration: 86400000000 });
    expect(profile).toMatchObject({
      url: "",
      autoUpdate: true,
      selectedMap: {},
      autoUpdateDuration: 86_400_000,
    });
    expect(profile.unfoldSet).toEqual(new Set());
    expect(profile.userInfo).toBeUndefined();
  });

  it.each([
    [{ autoUpdateDuration: 1 }, "p.id: is missing"],
    [{ id: 1, autoUpdateDuration: 1 }, "p.id: must be a text"],
    [{ id: "1" }, "p.autoUpdateDuration: is missing"],
    [{ id: "1", autoUpdateDuration: "1d" }, "p.autoUpdateDuration: must be a number"],
    [{ id: "1", autoUpdateDuration: 1, label: 3 }, "p.label: must be a text"],
    [{ id: "1", autoUpdateDuration: 1, url: false }, "p.url: must be a text"],
    [{ id: "1", autoUpdateDuration: 1, selectedMap: { g: 1 } }, "p.selectedMap.g: must be a text"],
    [{ id: "1", autoUpdateDuration: 1, unfoldSet: "g" }, "p.unfoldSet: must be a list"],
    [{ id: "1", autoUpdateDuration: 1, lastUpdateDate: "yesterday" }, "p.lastUpdateDate"],
    [{ id: "1", autoUpdateDuration: 1, userInfo: { total: "9" } }, "p.userInfo.total"],
  ])("fails naming the key for %j", (value, message) => {
    expect(() => read(value)).toThrow(message);
  });

  it("writes ten keys in order and reads them back", () => {
    const profile = {
      ...normalProfile("https://sub.example/s", 1714552200123),
      label: "Work",
      lastUpdateDate: new Date(2024, 4, 1, 8, 30, 0, 123),
      userInfo: { upload: 1, download: 2, total: 3, expire: 4 },
      selectedMap: { g: "p" },
      unfoldSet: new Set(["g", "h"]),
    };
    const json = profileToJson(profile);
    expect(Object.keys(json)).toEqual([
      "id",
      "label",
      "currentGroupName",
      "url",
      "lastUpdateDate",
      "autoUpdateDuration",
      "userInfo",
      "autoUpdate",
      "selectedMap",
      "unfoldSet",
    ]);
    expect(json).toMatchObject({
      id: "1714552200123",
      currentGroupName: null,
      lastUpdateDate: "2024-05-01T08:30:00.123",
      autoUpdateDuration: 86400000000,
      unfoldSet: ["g", "h"],
    });
    expect(read(JSON.parse(JSON.stringify(json)))).toEqual(profile);
  });

  it("collapses duplicate unfolded groups and drops fractions of the duration", () => {
    const profile = read({ id: "1", autoUpdateDuration: 1500.9, unfoldSet: ["g", "g"] });
    expect(profile.unfoldSet).toEqual(new Set(["g"]));
    expect(profile.autoUpdateDuration).toBe(1.5);
  });

  it.each([
    ["2024-05-01T08:30:00.123456", new Date(2024, 4, 1, 8, 30, 0, 123)],
    ["2024-05-01 08:30", new Date(2024, 4, 1, 8, 30)],
    ["2024-05-01", new Date(2024, 4, 1)],
    ["2024-05-01T08:30:00Z", new Date(Date.UTC(2024, 4, 1, 8, 30))],
    ["2024-05-01T08:30:00+02:00", new Date(Date.UTC(2024, 4, 1, 6, 30))],
  ])("reads the update date %s", (text, date) => {
    expect(read({ id: "1", autoUpdateDuration: 1, lastUpdateDate: text }).lastUpdateDate).toEqual(
      date,
    );
  });
});

describe("user info JSON", () => {
  it("reads missing and null figures as 0 and drops fractions", () => {
    expect(readUserInfo(Fields.of({ upload: 10.7, download: null }))).toEqual({
      upload: 10,
      download: 0,
      total: 0,
      expire: 0,
    });
  });
});

describe("printed forms", () => {
  it("name every field in order", () => {
    const profile = {
      ...normalProfile("https://sub.example/s", 7),
      userInfo: { upload: 1, download: 2, total: 3, expire: 4 },
      selectedMap: { g: "p" },
      unfoldSet: new Set(["g"]),
    };
    expect(profileText(profile)).toBe(
      "Profile(id: 7, label: null, currentGroupName: null, url: https://sub.example/s, " +
        "lastUpdateDate: null, autoUpdateDuration: 86400000 ms, " +
        "userInfo: UserInfo(upload: 1, download: 2, total: 3, expire: 4), autoUpdate: true, " +
        "selectedMap: {g: p}, unfoldSet: {g})",
    );
    expect(userInfoText(emptyUserInfo)).toBe(
      "UserInfo(upload: 0, download: 0, total: 0, expire: 0)",
    );
  });
});
