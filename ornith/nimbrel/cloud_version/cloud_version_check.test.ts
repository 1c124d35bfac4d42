import { describe, expect, it } from "vitest";
import type { DownloadedPackage, OtaUpdate } from "../../platform/platform";
import type { CloudVersionModel } from "../cloud_model/cloud_version_model";
import { MemoryStore } from "../testing/cloud_fixtures";
import {
  dashboardVersionCheck,
  isUpdateOffered,
  toolsVersionCheck,
  UpdateButtonState,
  type VersionCheckEnv,
} from "./cloud_version_check";

type Data = Partial<NonNullable<CloudVersionModel["data"]>>;

const versionFile = (data: Data): CloudVersionModel =>
  ({
    data: {
      versionIntroduction: null,
      updateAddress: null,
      forcedFlag: null,
      version: null,
      versionCode: null,
      title: null,
      content: null,
      show: null,
      img_url: null,
      baseUrl: null,
      subUrl: null,
      btnTitle: null,
      ...data,
    },
  }) as CloudVersionModel;

function env(data: Data | "fails", installedVersion = "1.2.0") {
  const store = new MemoryStore();
  const check: VersionCheckEnv = {
    installedVersion,
    store,
    getVersionInfo: async () => {
      if (data === "fails") throw new Error("unreachable");
      return versionFile(data);
    },
  };
  return { check, store };
}

describe("the update rule", () => {
  const cases: Array<[string, Data, boolean]> = [
    ["an older file version is offered too", { version: "1.1.9", forcedFlag: 1 }, true],
    ["a newer one", { version: "2.0.0", forcedFlag: 1 }, true],
    ["no version in the file", { forcedFlag: 1 }, true],
    ["the same version", { version: "1.2.0", forcedFlag: 1 }, false],
    ["not forced", { version: "1.1.9", forcedFlag: 0 }, false],
    ["no flag", { version: "1.1.9" }, false],
  ];
  it.each(cases)("%s", (_, data, offered) => {
    expect(isUpdateOffered("1.2.0", versionFile(data).data)).toBe(offered);
  });
});

describe("the dashboard's check", () => {
  it("offers the update with the notes' lines and the package address", async () => {
    const { check } = env({
      version: "1.1.9",
      forcedFlag: 1,
      versionIntroduction: "修复问题\n提升速度",
      updateAddress: "https://dl.example/a.apk",
      show: 1,
      title: "公告",
    });
    expect(await dashboardVersionCheck(check)).toEqual({
      title: "版本更新",
      lines: ["修复问题", "提升速度"],
      url: "https://dl.example/a.apk",
      forced: true,
    });
  });

  it("shows an announcement once per distinct title and text, storing both first", async () => {
    const { check, store } = env({ version: "1.2.0", show: 1, title: "公告", content: "a\nb" });
    expect(await dashboardVersionCheck(check)).toEqual({
      title: "公告",
      lines: ["a", "b"],
      url: "",
      forced: false,
    });
    expect([await store.getString("title"), await store.getString("content")]).toEqual([
      "公告",
      "a\nb",
    ]);
    expect(await dashboardVersionCheck(check)).toBeUndefined();
    // The same title with a changed text is a new announcement.
    const changed = {
      ...check,
      getVersionInfo: async () =>
        versionFile({ show: 1, title: "公告", content: "c", version: "1.2.0" }),
    };
    expect((await dashboardVersionCheck(changed))?.lines).toEqual(["c"]);
    expect(await store.getString("content")).toBe("c");
  });

  it("stays silent without show 1, and when the file cannot be had", async () => {
    expect(
      await dashboardVersionCheck(env({ version: "1.2.0", show: 0, title: "x" }).check),
    ).toBeUndefined();
    expect(await dashboardVersionCheck(env("fails").check)).toBeUndefined();
  });
});

describe("the tools screen's check", () => {
  it.each([
    [{ version: "1.1.9", forcedFlag: 0 }, "upToDate"],
    [{ version: "1.2.0", forcedFlag: 1 }, "upToDate"],
    [{ version: "1.2.0", forcedFlag: 0 }, "upToDate"],
    [{ version: "not a version", forcedFlag: 0 }, "upToDate"],
    [{ forcedFlag: 0 }, "upToDate"],
    ["fails", undefined],
  ] as const)("%j gives %s", async (data, expected) => {
    expect(await toolsVersionCheck(env(data as Data | "fails").check)).toBe(expected);
  });

  it.each([
    [
      "a forced different version, older or not, cannot be put off",
      { version: "1.1.9", forcedFlag: 1 },
      true,
    ],
    [
      "a newer version that is not forced may be put off",
      { version: "1.3.0", forcedFlag: 0 },
      false,
    ],
    ["a newer one written with a v too", { version: "v1.2.1", forcedFlag: 0 }, false],
  ] as const)("offers the update dialog: %s", async (_, data, forced) => {
    const result = await toolsVersionCheck(
      env({ ...data, versionIntroduction: "新功能", updateAddress: "https://dl.example/a.apk" })
        .check,
    );
    expect(result).toEqual({
      title: "版本更新",
      lines: ["新功能"],
      url: "https://dl.example/a.apk",
      forced,
    });
  });
});

describe("the dialog's button", () => {
  const pkg: DownloadedPackage = { id: 1, fileName: "a.apk", size: 10 };
  function ota(outcome: "ok" | "refused" | "installFails"): OtaUpdate & { installed: number } {
    return {
      installed: 0,
      async download(_url, onProgress) {
        if (outcome === "refused") throw new Error("The update was refused: HTTPS only");
        for (const p of [0, 40, 100]) onProgress(p);
        return pkg;
      },
      async install() {
        if (outcome === "installFails") throw new Error("no program could open it");
        this.installed += 1;
      },
    };
  }
  function ui(confirm: boolean) {
    const seen = { closed: 0, toasts: [] as string[], asked: 0 };
    return {
      seen,
      ui: {
        close: () => void seen.closed++,
        toast: (text: string) => void seen.toasts.push(text),
        confirmInstall: async () => {
          seen.asked += 1;
          return confirm;
        },
      },
    };
  }

  it("shows the progress, installs only after the user agreed, then closes", async () => {
    const state = new UpdateButtonState();
    const texts: string[] = [];
    state.subscribe(() => texts.push(state.updateButtonText));
    const platform = ota("ok");
    const { ui: buttonUi, seen } = ui(true);
    expect(state.updateButtonText).toBe("立即更新");
    await state.press("https://dl.example/a.apk", platform, buttonUi);
    expect(texts).toEqual(["已下载0%", "已下载40%", "已下载100%", "安装中..."]);
    expect([seen.asked, platform.installed, seen.closed]).toEqual([1, 1, 1]);
  });

  it("declined, it closes and keeps the last progress for the next opening", async () => {
    const state = new UpdateButtonState();
    const platform = ota("ok");
    const { ui: buttonUi, seen } = ui(false);
    await state.press("https://dl.example/a.apk", platform, buttonUi);
    expect([platform.installed, seen.closed, state.updateButtonText]).toEqual([0, 1, "已下载100%"]);
  });

  it.each(["refused", "installFails"] as const)("%s: closes and says why", async (outcome) => {
    const state = new UpdateButtonState();
    const { ui: buttonUi, seen } = ui(true);
    await state.press("http://dl.example/a.apk", ota(outcome), buttonUi);
    expect(seen.closed).toBe(1);
    expect(seen.toasts).toHaveLength(1);
  });

  it("without an address it only closes", async () => {
    const state = new UpdateButtonState();
    const { ui: buttonUi, seen } = ui(true);
    await state.press("", ota("ok"), buttonUi);
    expect([seen.closed, seen.asked, state.updateButtonText]).toEqual([1, 0, "立即更新"]);
  });
});
