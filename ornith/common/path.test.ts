import { describe, expect, it } from "vitest";
import { AppPath, ProfileIdError } from "./path";

const appPath = new AppPath({ supportDirectory: async () => "/data/support/" });

describe("AppPath", () => {
  it("names the profiles directory and a profile's file under the home directory", async () => {
    expect(await appPath.getHomeDirPath()).toBe("/data/support/");
    expect(await appPath.getProfilesPath()).toBe("/data/support/profiles");
    expect(await appPath.getProfilePath("1714552200123")).toBe(
      "/data/support/profiles/1714552200123.yaml",
    );
    expect(await appPath.getProfilePath(undefined)).toBeUndefined();
  });

  it.each([
    "../config",
    "a/b",
    "..",
    ".",
    "",
    "a\\b",
    ".hidden",
    "a\u0000b",
    "a b",
    "名字",
    "x".repeat(129),
  ])("refuses the id %j", async (id) => {
    await expect(appPath.getProfilePath(id)).rejects.toThrow(ProfileIdError);
  });

  it.each(["1714552200123", "work_2", "a-b.c"])("accepts the id %j", async (id) => {
    expect(await appPath.getProfilePath(id)).toBe(`/data/support/profiles/${id}.yaml`);
  });
});
