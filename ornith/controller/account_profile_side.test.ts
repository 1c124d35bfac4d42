import { describe, expect, it } from "vitest";
import { Config } from "../models/config";
import { normalProfile, type Profile } from "../models/profile";
import { type AccountController, accountProfileSide } from "./account_profile_side";

/** Methods that need their own `this`, as the controller's do. */
class FakeController implements AccountController {
  readonly config = new Config();
  readonly calls: string[] = [];
  async addProfileFormURL(url: string, onFailure?: (error: unknown) => void) {
    this.calls.push(`add ${url}`);
    onFailure?.(new Error("refused"));
  }
  async updateProfile(profile: Profile) {
    this.calls.push(`update ${profile.id}`);
  }
  async rawApplyProfile() {
    this.calls.push("rawApply");
    throw new Error("engine refused");
  }
  async applyProfile() {
    this.calls.push("apply");
  }
}

describe("the account's side of the controller", () => {
  it("asks whether the proxy runs at the time of asking", () => {
    const appState: { runTime: number | undefined } = { runTime: undefined };
    const side = accountProfileSide(new FakeController(), appState);
    expect(side.isRunning()).toBe(false);
    appState.runTime = 1000;
    expect(side.isRunning()).toBe(true);
  });

  it("hands each operation to the controller with its arguments, and its failure back", async () => {
    const controller = new FakeController();
    const side = accountProfileSide(controller, { runTime: undefined });
    const failures: unknown[] = [];
    await side.addProfileFormURL("https://panel.invalid/s", (error) => failures.push(error));
    await side.updateProfile(normalProfile("https://panel.invalid/s", 7));
    await expect(side.rawApplyProfile()).rejects.toThrow("engine refused");
    await side.applyProfile();
    expect(controller.calls).toEqual([
      "add https://panel.invalid/s",
      "update 7",
      "rawApply",
      "apply",
    ]);
    expect(failures).toEqual([new Error("refused")]);
    // The profile step reads the settings the controller changes.
    expect(side.config).toBe(controller.config);
  });
});
