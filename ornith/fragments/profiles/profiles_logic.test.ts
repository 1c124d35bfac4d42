import { describe, expect, it } from "vitest";
import { normalProfile, type Profile } from "../../models/profile";
import {
  CurrentProfileRunningError,
  checkProfileUrl,
  ProfilesActions,
  type ProfilesEnv,
  profileRows,
  sourceOf,
} from "./profiles_logic";

const GB = 1024 ** 3;
const profile = (id: string, fields: Partial<Profile> = {}): Profile => ({
  ...normalProfile(`https://sub.example/api?token=${id}`),
  id,
  ...fields,
});

describe("the rows", () => {
  it("show the label, the server's host only, the update time and the figures", () => {
    const updated = new Date(2026, 0, 10, 8, 30);
    const rows = profileRows(
      [
        profile("1", {
          label: "Corvane",
          lastUpdateDate: updated,
          userInfo: { upload: GB, download: 2 * GB, total: 100 * GB, expire: 1_800_000_000 },
        }),
        profile("2", { url: "", userInfo: { upload: 0, download: 0, total: 0, expire: 0 } }),
        profile("3", { userInfo: { upload: 0, download: 512, total: 0, expire: 0 } }),
      ],
      "1",
    );
    expect(rows[0]).toEqual({
      id: "1",
      label: "Corvane",
      source: { kind: "url", host: "sub.example" },
      updatedAt: updated,
      usage: { used: "3GB", total: "100GB", expire: 1_800_000_000 },
      isCurrent: true,
      otherAccount: false,
    });
    // No figures from the server: none shown; no label yet: the id.
    expect(rows[1]).toMatchObject({ label: "2", source: { kind: "local" }, usage: undefined });
    expect(rows[2]?.usage).toEqual({ used: "512B", total: "0B", expire: undefined });
    expect(rows.map((row) => row.isCurrent)).toEqual([true, false, false]);
  });

  it("mark another account's subscription of the same panel, not the account's own nor one by hand", () => {
    const own = "https://sub.example/api?token=mine";
    const rows = profileRows(
      [profile("theirs"), profile("mine"), profile("hand", { url: "https://elsewhere.example/x" })],
      undefined,
      own,
    );
    expect(rows.map((row) => row.otherAccount)).toEqual([true, false, false]);
    // Before the account is known, nothing is marked.
    expect(profileRows([profile("theirs")], undefined)[0]?.otherAccount).toBe(false);
  });

  it.each([
    ["", { kind: "local" }],
    ["http://127.0.0.1:8080/sub?token=secret", { kind: "url", host: "127.0.0.1:8080" }],
    ["not an address", { kind: "local" }],
  ])("source of %j", (url, source) => {
    expect(sourceOf(url)).toEqual(source);
  });

  it.each([
    ["", "empty"],
    ["   ", "empty"],
    ["ftp://sub.example/a", "invalid"],
    ["sub.example/a", "invalid"],
    ["https://sub.example/a?token=1", undefined],
    [" http://127.0.0.1:1/sub ", undefined],
  ])("the address %j: %s", (text, problem) => {
    expect(checkProfileUrl(text)).toBe(problem);
  });
});

function setUp(profiles: Profile[], currentProfileId: string | undefined, running = false) {
  const calls: string[] = [];
  const config = { profiles, currentProfileId };
  const env: ProfilesEnv = {
    config,
    isRunning: () => running,
    changeProfile: async (id) => void calls.push(`use ${id}`),
    updateProfile: async (p) => void calls.push(`update ${p.id}`),
    applyProfile: async () => void calls.push(`apply ${config.currentProfileId ?? "none"}`),
    profilePath: async (id) => `/home/profiles/${id}.yaml`,
    clearEffect: async (path) => void calls.push(`clear ${path}`),
    deleteFile: async (path) => {
      calls.push(`delete ${path}`);
      if (path.includes("gone")) throw new Error("ENOENT");
    },
    saveConfig: async () => void calls.push("save"),
    log: (line) => void calls.push(`log ${line}`),
  };
  return { actions: new ProfilesActions(env), config, calls };
}

describe("the actions", () => {
  it("update now pushes the profile in use again, not another one", async () => {
    const { actions, calls } = setUp([profile("1"), profile("2")], "1");
    await actions.update("1");
    await actions.update("2");
    expect(calls).toEqual(["update 1", "apply 1", "update 2"]);
  });

  it("deletes another profile and its file, and keeps the current one", async () => {
    const { actions, config, calls } = setUp([profile("1"), profile("2")], "1", true);
    await actions.delete("2", "stop first");
    expect(config.profiles.map((p) => p.id)).toEqual(["1"]);
    expect(config.currentProfileId).toBe("1");
    expect(calls).toEqual(["save", "clear /home/profiles/2.yaml", "delete /home/profiles/2.yaml"]);
  });

  it("refuses the one in use while the proxy runs, and removes nothing", async () => {
    const { actions, config, calls } = setUp([profile("1")], "1", true);
    await expect(actions.delete("1", "stop first")).rejects.toThrow(CurrentProfileRunningError);
    expect(config.profiles).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it("deletes the one in use while stopped and leaves the engine without a profile", async () => {
    const { actions, config, calls } = setUp([profile("1"), profile("gone")], "gone");
    await actions.delete("gone", "stop first");
    expect(config.currentProfileId).toBeUndefined();
    expect(calls).toEqual([
      "apply none",
      "save",
      "clear /home/profiles/gone.yaml",
      "delete /home/profiles/gone.yaml",
      "log Deleting the profile's file failed: ENOENT",
    ]);
  });
});
