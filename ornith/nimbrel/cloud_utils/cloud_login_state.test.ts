import { beforeEach, describe, expect, it } from "vitest";
import type { HttpTransport } from "../../platform/platform";
import { MemoryStore } from "../testing/cloud_fixtures";
import { initLoginState, LoginState, type SignOutActions } from "./cloud_login_state";

const noHttp: HttpTransport = {
  send: () => Promise.reject(new Error("no network in this test")),
};

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore();
  LoginState.isLogin = false;
  LoginState.onRootChange = () => {};
});

describe("initLoginState", () => {
  it.each([
    [{ token: "t", authData: "a" }, true],
    [{ token: "t", authData: "" }, false],
    [{ token: "t" }, false],
    [{ authData: "a" }, false],
    [{}, false],
  ])("with %o stored, signed in is %s", async (stored, signedIn) => {
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    await initLoginState({ store, http: noHttp }, () => {});
    expect(LoginState.isLogin).toBe(signedIn);
  });

  it("drops the caches of the last run and keeps the sign-in", async () => {
    for (const key of ["vip_list", "expired", "invite", "token", "authData"]) {
      store.values.set(key, `{"${key}":1}`);
    }
    await initLoginState({ store, http: noHttp }, () => {});
    await Promise.resolve();
    expect(Object.fromEntries(store.values)).toEqual({
      vip_list: "",
      expired: "",
      invite: "",
      token: '{"token":1}',
      authData: '{"authData":1}',
    });
  });
});

describe("sign-in and sign-out", () => {
  beforeEach(() => initLoginState({ store, http: noHttp }, () => {}));

  it("stores empty texts for a reply without data and still signs in", async () => {
    let roots = 0;
    LoginState.onRootChange = () => roots++;
    await LoginState.signIn(undefined, null);
    expect([store.values.get("token"), store.values.get("authData")]).toEqual(["", ""]);
    expect([LoginState.isLogin, roots]).toEqual([true, 1]);
  });

  function actions(running: boolean, steps: string[]): SignOutActions {
    return {
      isProxyRunning: () => running,
      stopProxy: async () => {
        steps.push(`stop (signed in: ${LoginState.isLogin})`);
      },
      toFirstPage: () => steps.push("first page"),
      profilePaths: async () => ["/p/1.yaml", "/p/2.yaml"],
      clearEffect: async (path) => {
        steps.push(`clear ${path}`);
      },
      clearCurrentProfile: () => steps.push("no current profile"),
      unloadProfile: async () => {
        steps.push("unload");
      },
    };
  }

  it.each([
    [
      true,
      [
        "stop (signed in: false)",
        "first page",
        "clear /p/1.yaml",
        "clear /p/2.yaml",
        "no current profile",
        "root",
        "unload",
      ],
    ],
    [
      false,
      ["first page", "clear /p/1.yaml", "clear /p/2.yaml", "no current profile", "root", "unload"],
    ],
  ])(
    "with the proxy running %s, clears the keys first and then the proxy side in order",
    async (running, want) => {
      await LoginState.signIn("t", "a");
      store.values.set("vip_list", "[]");
      const steps: string[] = [];
      LoginState.onRootChange = () => steps.push("root");
      await LoginState.signOut(actions(running, steps));
      expect(steps).toEqual(want);
      expect(LoginState.isLogin).toBe(false);
      expect([...store.values.values()].every((v) => v === "")).toBe(true);
    },
  );

  it("still clears the current profile and leaves the home shell when the engine fails", async () => {
    await LoginState.signIn("t", "a");
    const steps: string[] = [];
    LoginState.onRootChange = () => steps.push("root");
    const failing: SignOutActions = {
      ...actions(false, steps),
      clearEffect: async () => {
        throw new Error("engine gone");
      },
    };
    await expect(LoginState.signOut(failing)).rejects.toThrow("engine gone");
    expect(steps).toEqual(["first page", "no current profile", "root"]);
    expect(LoginState.isLogin).toBe(false);
  });
});
