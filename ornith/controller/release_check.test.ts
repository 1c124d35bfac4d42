import { describe, expect, it, vi } from "vitest";
import { GlobalState } from "../state";
import { ReleaseCheck } from "./release_check";

interface Shown {
  message: Array<{ text: string }>;
}

/** A check over the real dialog turn; each dialog stays open until the test closes it. */
function setUp(autoCheckUpdate: boolean, release?: Readonly<Record<string, unknown>>) {
  const shown: Shown[] = [];
  const close: Array<() => void> = [];
  const globalState = Object.assign(new GlobalState(), {
    showMessage: (options: unknown) => {
      shown.push(options as Shown);
      return new Promise<unknown>((resolve) => close.push(() => resolve(undefined)));
    },
  });
  const checkForUpdate = vi.fn(async () => release);
  const check = new ReleaseCheck({
    config: { autoCheckUpdate },
    globalState,
    checkForUpdate,
    urlOpener: { openUrl: async () => true },
  });
  return { check, shown, close, globalState, checkForUpdate };
}

describe("release check", () => {
  it("with the check switched off the feed is not asked", async () => {
    const { check, checkForUpdate, shown } = setUp(false, { tag_name: "v9" });
    await check.autoCheckUpdate();
    expect([checkForUpdate.mock.calls.length, shown.length]).toEqual([0, 0]);
  });

  it("the new version waits for an unasked dialog already open, then shows", async () => {
    const { check, shown, close, globalState } = setUp(true, { tag_name: "v2.0.0", body: "" });
    void globalState.showInTurn(() => globalState.showMessage({ title: "News", message: "" }));
    await check.autoCheckUpdate();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    close[0]?.();
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1]?.message[0]?.text).toBe("v2.0.0 \n");
  });

  it.each([
    ["no tag and notes that are no text", { body: 42 }, [" \n", "\n"]],
    ["a numeric tag", { tag_name: 3, body: "* One\n" }, ["3 \n", "\n", "- One \n"]],
  ])("a release with %s still shows what it has", async (_, release, texts) => {
    const { check, shown } = setUp(true, release);
    await check.autoCheckUpdate();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]?.message.map((span) => span.text)).toEqual(texts);
  });
});
