// Sign-out with the app's real settings object and profile paths: the account's keys go,
// the proxy stops, every profile's effect is cleared in list order, the engine is left
// without the account's profile, the profiles stay.
import { expect, it } from "vitest";
import { AppPath } from "../ornith/common/path";
import { Config } from "../ornith/models/config";
import { normalProfile } from "../ornith/models/profile";
import {
  initLoginState,
  LoginState,
  signOutActionsFor,
} from "../ornith/nimbrel/cloud_utils/cloud_login_state";
import { MemoryStore, RecordingTransport } from "../ornith/nimbrel/testing/cloud_fixtures";

it("signs out through the controller and the engine, keeping the profiles", async () => {
  const store = new MemoryStore();
  for (const key of ["token", "authData", "vip_list", "invite", "expired"]) {
    store.values.set(key, "kept");
  }
  await initLoginState({ store, http: new RecordingTransport() }, () => {});
  expect(LoginState.isLogin).toBe(true);

  const config = new Config();
  const profiles = [
    normalProfile("http://127.0.0.1/a", 1000),
    normalProfile("http://127.0.0.1/b", 2000),
  ];
  config.profiles = profiles;
  config.currentProfileId = profiles[1]?.id;
  const steps: string[] = [];
  let running = true;
  const actions = signOutActionsFor({
    controller: {
      updateSystemProxy: async (isStart) => {
        steps.push(`proxy ${isStart}`);
        running = isStart;
      },
      toPage: (index) => steps.push(`page ${index}`),
      rawApplyProfile: async () => {
        steps.push(`apply ${config.currentProfileId ?? "no profile"}`);
      },
    },
    isProxyRunning: () => running,
    core: {
      clearEffect: async (path) => {
        steps.push(`clear ${path}`);
      },
    },
    config,
    paths: new AppPath({ supportDirectory: async () => "/home/app" }),
  });
  LoginState.onRootChange = () => steps.push(`root signed in: ${LoginState.isLogin}`);

  await LoginState.signOut(actions);

  expect(steps).toEqual([
    "proxy false",
    "page 0",
    `clear /home/app/profiles/${profiles[0]?.id}.yaml`,
    `clear /home/app/profiles/${profiles[1]?.id}.yaml`,
    "root signed in: false",
    "apply no profile",
  ]);
  expect(config.currentProfileId).toBeUndefined();
  expect(config.profiles).toEqual(profiles);
  expect([...store.values.values()]).toEqual(["", "", "", "", ""]);
});
