import { afterEach, describe, expect, it, vi } from "vitest";
import { type DialogContent, GlobalState, type MessageDialog, snackBarMargin } from "./state";

afterEach(() => {
  vi.useRealTimers();
});

describe("snack bar margins", () => {
  it.each([
    [599, { left: 16, top: 0, right: 16, bottom: 16 }],
    [600, { left: 16, top: 0, right: 284, bottom: 16 }],
    [1200, { left: 16, top: 0, right: 884, bottom: 16 }],
  ])("at width %i", (width, margin) => {
    expect(snackBarMargin(width)).toEqual(margin);
  });
});

describe("the one-second tick", () => {
  it("runs one timer however often it is started, with the list of each tick", () => {
    vi.useFakeTimers();
    const state = new GlobalState();
    const calls: string[] = [];
    state.tickCallbacks = [() => calls.push("a")];
    state.startListenUpdate();
    state.startListenUpdate();
    vi.advanceTimersByTime(1000);
    state.tickCallbacks = [() => calls.push("b")];
    vi.advanceTimersByTime(1000);
    state.stopListenUpdate();
    vi.advanceTimersByTime(3000);
    expect(calls).toEqual(["a", "b"]);
  });
});

describe("message dialogs", () => {
  function withNavigator() {
    const state = new GlobalState();
    const shown: MessageDialog[] = [];
    let closeWith: ((value?: unknown) => void) | undefined;
    state.navigatorKey.current = {
      showDialog: (content: DialogContent) =>
        new Promise((resolve) => {
          closeWith = resolve;
          content(resolve);
        }),
      messageDialog: (dialog) => () => shown.push(dialog),
      showSnackBar: () => {},
    };
    return { state, shown, close: (value?: unknown) => closeWith?.(value) };
  }

  it("use the catalogue's confirm text when none is given", async () => {
    const { state, shown, close } = withNavigator();
    const closed = state.showMessage({ title: "T", message: "M" });
    close("done");
    await expect(closed).resolves.toBe("done");
    expect(shown).toEqual([{ title: "T", message: "M", confirmText: "Confirm", onTab: undefined }]);
  });

  it("offer the chat link with a button that opens it", async () => {
    const { state, shown } = withNavigator();
    const opened: string[] = [];
    state.urlOpener = {
      openUrl: async (url) => {
        opened.push(url);
        return true;
      },
    };
    state.openUrl();
    expect(shown[0]).toMatchObject({ title: "External link", confirmText: "Go" });
    shown[0]?.onTab?.();
    expect(opened).toEqual([shown[0]?.message]);
  });

  it("refuse before the root screen is shown", () => {
    expect(() => new GlobalState().showSnackBar("x")).toThrow("before the root screen");
  });
});

describe("values set by the entries", () => {
  it.each([
    ["packageInfo", (s: GlobalState) => s.packageInfo],
    ["appController", (s: GlobalState) => s.appController],
  ])("%s cannot be read before it is set", (_, read) => {
    expect(() => read(new GlobalState())).toThrow("before");
  });
});

describe("dialogs nobody asked for", () => {
  it("open one after the other, the next once the one before has closed or failed", async () => {
    const state = new GlobalState();
    const steps: string[] = [];
    const closers: Array<() => void> = [];
    const dialog =
      (name: string, fails = false) =>
      () =>
        new Promise<string>((resolve, reject) => {
          steps.push(`open ${name}`);
          closers.push(() => (fails ? reject(new Error(name)) : resolve(name)));
        });
    const release = state.showInTurn(dialog("release", true));
    const announcement = state.showInTurn(dialog("announcement"));
    await vi.waitFor(() => expect(steps).toEqual(["open release"]));
    closers.shift()?.();
    await expect(release).rejects.toThrow("release");
    await vi.waitFor(() => expect(steps).toEqual(["open release", "open announcement"]));
    closers.shift()?.();
    await expect(announcement).resolves.toBe("announcement");
  });
});
