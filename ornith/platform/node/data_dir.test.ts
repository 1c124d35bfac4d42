import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultDataDir } from "./data_dir";

describe("defaultDataDir", () => {
  it.each([
    [{ XDG_DATA_HOME: "/data/me" }, "/data/me/ornith"],
    // The XDG rules ignore a relative path.
    [{ XDG_DATA_HOME: "relative/dir" }, join(homedir(), ".local/share/ornith")],
    [{ XDG_DATA_HOME: "" }, join(homedir(), ".local/share/ornith")],
    [{}, join(homedir(), ".local/share/ornith")],
  ])("%j gives %s", (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });
});
