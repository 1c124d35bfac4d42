import { describe, expect, it, vi } from "vitest";
import { AppState } from "../models/app";
import { ClashConfig } from "../models/clash_config";
import { Config } from "../models/config";
import { normalProfile, type Profile } from "../models/profile";
import { GlobalState, type LoadingRunner, type RootNavigator } from "../state";
import { ProfileActions } from "./profiles";

interface Dialog {
  message: unknown;
  onTab: () => void;
}

/** Profile actions over real settings and state; `steps` records what reached the outside. */
function setUp(update: (profile: Profile) => Promise<Profile> = async (p) => p) {
  const steps: string[] = [];
  let nextId = 100;
  const config = new Config();
  const appState = new AppState({ mode: "rule", selectedMap: {} });
  const dialogs: Dialog[] = [];
  const globalState = Object.assign(new GlobalState(), {
    showMessage: async (options: unknown) => void dialogs.push(options as Dialog),
  });
  globalState.navigatorKey.current = {
    popToFirst: () => void steps.push("popToFirst"),
    popDialog: () => steps.push("popDialog") > 0,
  } as RootNavigator;
  const frame: LoadingRunner = {
    async loadingRun(task) {
      try {
        return await task();
      } catch (error) {
        steps.push(`shown ${(error as Error).message}`);
        return undefined;
      }
    },
  };
  globalState.homeScaffoldKey.current = frame;
  let onLink = (_url: string) => {};
  const actions = new ProfileActions(
    {
      appState,
      config,
      clashConfig: new ClashConfig(),
      globalState,
      engine: { applyProfile: async () => void steps.push(`apply ${config.currentProfileId}`) },
      profiles: { normal: (url) => normalProfile(url, nextId++), update },
      linkManager: {
        initAppLinksListen: (callback) => {
          onLink = callback;
        },
      },
    },
    {
      toProfiles: () => void steps.push("toProfiles"),
    },
    () => 1_800_000_000_000,
  );
  return { actions, config, appState, dialogs, steps, link: (url: string) => onLink(url) };
}

describe("profile actions", () => {
  it("a link asks first; its confirm closes the dialogs, goes to the dashboard and adds the profile", async () => {
    const { actions, config, dialogs, steps, link } = setUp();
    actions.initLink();
    link("https://panel.invalid/s?token=t");
    expect(JSON.stringify(dialogs[0]?.message)).toContain(" https://panel.invalid/s?token=t ");
    expect(config.profiles).toEqual([]);
    dialogs[0]?.onTab();
    await vi.waitFor(() => expect(config.currentProfileId).toBe("100"));
    expect(steps).toEqual(["popToFirst", "toProfiles", "apply 100"]);
    // The first profile became current: there is nothing to offer.
    expect(dialogs).toHaveLength(1);
  });

  it("a profile added beside the current one is offered; taking it pushes it and clears the delays", async () => {
    const { actions, config, appState, dialogs, steps } = setUp();
    await actions.addProfileFormURL("https://panel.invalid/a");
    appState.setDelay({ name: "a", value: 5 });
    steps.length = 0;
    await actions.addProfileFormURL("https://panel.invalid/b");
    expect(config.currentProfileId).toBe("100");
    dialogs[0]?.onTab();
    await vi.waitFor(() => expect(steps).toContain("apply 101"));
    expect(config.currentProfileId).toBe("101");
    expect(steps).toEqual(["popToFirst", "toProfiles", "popDialog", "apply 101"]);
    expect(appState.delayMap.size).toBe(0);
  });

  it("a failed download is handed to the caller's callback as well as shown", async () => {
    const { actions, config, steps } = setUp(async () => {
      throw new Error("Profile format is wrong");
    });
    const told: unknown[] = [];
    await actions.addProfileFormURL("https://panel.invalid/s", (error) => told.push(error));
    expect(told).toEqual([new Error("Profile format is wrong")]);
    expect(steps).toContain("shown Profile format is wrong");
    expect(config.profiles).toEqual([]);
  });

  it("due profiles are refreshed side by side: a slow one holds back no other", async () => {
    const started: string[] = [];
    const finish: Array<() => void> = [];
    const { actions, config } = setUp(async (p) => {
      started.push(p.id);
      await new Promise<void>((resolve) => finish.push(resolve));
      return { ...p, label: `fresh ${p.id}` };
    });
    config.profiles = ["1", "2", "3"].map((id) =>
      normalProfile(`https://panel.invalid/${id}`, Number(id)),
    );
    const updating = actions.autoUpdateProfiles();
    await vi.waitFor(() => expect(started).toEqual(["1", "2", "3"]));
    for (const done of finish.reverse()) done();
    await updating;
    expect(config.profiles.map((p) => p.label)).toEqual(["fresh 1", "fresh 2", "fresh 3"]);
  });
});
