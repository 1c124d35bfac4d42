/*
 * Runs tasks on real worker threads through two runners, one with a fixture table and one with the
 * app's default table, both shared by the tests and closed at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { WorkerThreadRunner } from "./worker_runner";

const fixture = new URL("./fixtures/tasks.ts", import.meta.url).href;
const runner = new WorkerThreadRunner(fixture);
const appTasks = new WorkerThreadRunner();
afterAll(() => Promise.all([runner.close(), appTasks.close()]));

describe("WorkerThreadRunner", () => {
  it("runs named tasks on another thread and answers each call with its own result", async () => {
    const results = await Promise.all([
      runner.run("later", "b"),
      runner.run("lengthOf", "abc"),
      runner.run("later", "a"),
    ]);
    // Results are in call order, whichever task finishes first.
    expect(results).toEqual(["B", { length: 3, onMainThread: false }, "A"]);
  });

  it("fails the call with the task's error text and keeps serving", async () => {
    await expect(runner.run("refuse", "x")).rejects.toThrow("refused x");
    await expect(runner.run("lengthOf", "")).resolves.toEqual({ length: 0, onMainThread: false });
  });

  it("names an unknown task, in a fixture table and in the app's own", async () => {
    await expect(runner.run("nope", "")).rejects.toThrow(
      'There is no background task named "nope"',
    );
    // Plain objects inherit `toString`, so a lookup that accepted inherited names would find a
    // function here instead of reporting an unknown task.
    await expect(appTasks.run("toString", "")).rejects.toThrow(
      'There is no background task named "toString"',
    );
  });
});
