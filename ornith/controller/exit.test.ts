import { describe, expect, it } from "vitest";
import { AppExit } from "./exit";

/** Each step logs its start and, one task later, its end: a step not waited for shows up. */
function setUp(isMinimizeOnExit: boolean) {
  const steps: string[] = [];
  const step = (name: string) => async () => {
    steps.push(name);
    await new Promise((resolve) => setTimeout(resolve, 0));
    steps.push(`${name} done`);
  };
  const exit = new AppExit(
    {
      config: { isMinimizeOnExit },
      core: { shutdown: step("shutdown") },
      system: { back: step("back"), exit: step("exit") },
    },
    {
      updateSystemProxy: async (isStart) => step(isStart ? "start" : "stop")(),
      savePreferences: step("save"),
    },
  );
  return { exit, steps };
}

describe("leaving the app", () => {
  it("quitting stops, saves, shuts the engine down and closes, each after the last ended", async () => {
    const { exit, steps } = setUp(false);
    await exit.handleBackOrExit();
    expect(steps).toEqual(
      ["stop", "save", "shutdown", "exit"].flatMap((name) => [name, `${name} done`]),
    );
  });

  it("with minimise on exit the back action only moves the app back", async () => {
    const { exit, steps } = setUp(true);
    await exit.handleBackOrExit();
    expect(steps).toEqual(["back", "back done"]);
  });
});
