import { describe, expect, it } from "vitest";
import { createLimiter } from "./limiter";

/** A task that settles when told to. */
function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...(settle as NonNullable<typeof settle>) };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createLimiter", () => {
  it("keeps at most the limit in flight and starts the waiting ones in order", async () => {
    const limiter = createLimiter(2);
    const tasks = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const done = tasks.map((task, i) =>
      limiter.run(() => {
        started.push(i);
        return task.promise;
      }),
    );
    await turn();
    expect(started).toEqual([0, 1]);
    expect([limiter.running, limiter.waiting]).toEqual([2, 3]);
    tasks[1]?.resolve();
    await turn();
    expect(started).toEqual([0, 1, 2]);
    // a failure frees its place too
    tasks[0]?.reject(new Error("no answer"));
    await expect(done[0]).rejects.toThrow("no answer");
    await turn();
    expect(started).toEqual([0, 1, 2, 3]);
    for (const task of tasks) task.resolve();
    await Promise.all(done.slice(1));
    expect([limiter.running, limiter.waiting]).toEqual([0, 0]);
  });

  it("a task that throws at once rejects its run and frees its place", async () => {
    const limiter = createLimiter(1);
    const failed = limiter.run(() => {
      throw new Error("bad");
    });
    await expect(failed).rejects.toThrow("bad");
    await expect(limiter.run(async () => 7)).resolves.toBe(7);
  });

  it.each([0, -1, 1.5])("refuses the limit %s", (max) => {
    expect(() => createLimiter(max)).toThrow(RangeError);
  });
});
