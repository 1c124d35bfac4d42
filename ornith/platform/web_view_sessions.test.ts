/*
 * Feeds a session table the reports a host would send and checks what reaches the delegate. The
 * recorder logs delegate calls as text, and the fake host hands out ids from 1 and notes the
 * closed ones, so the tests can compare plain arrays.
 */
import { describe, expect, it } from "vitest";
import type { WebViewDelegate } from "./platform";
import { WebViewSessions } from "./web_view_sessions";

function recorder(answer: "navigate" | "prevent" = "navigate") {
  const seen: string[] = [];
  const delegate: WebViewDelegate = {
    onNavigationRequest: (url) => {
      seen.push(`ask ${url}`);
      return answer;
    },
    onProgress: (percent) => seen.push(`progress ${percent}`),
    onPageFinished: (url) => seen.push(`finished ${url}`),
    onLoadError: (error) => seen.push(`error ${error.kind}`),
  };
  return { seen, delegate };
}

const host = () => {
  const closed: number[] = [];
  let next = 1;
  return {
    closed,
    calls: {
      open: async () => next++,
      load: async (id: number, url: string) => `/webview/${id}/${url}`,
      close: async (id: number) => void closed.push(id),
    },
  };
};

describe("web view sessions of an instance", () => {
  it("drops the progress of a finished page until the next page starts", async () => {
    const sessions = new WebViewSessions(host().calls);
    const { seen, delegate } = recorder();
    const session = await sessions.open(delegate);
    await session.load("https://pay.example/a");
    sessions.pageStarted(session.id, "https://pay.example/a");
    sessions.progress(session.id, 70);
    // No address is passed here: the delegate gets the one `pageStarted` stored.
    sessions.pageFinished(session.id);
    // Dropped, since the entry is marked finished; 95 is missing from the expected list.
    sessions.progress(session.id, 95);
    sessions.pageStarted(session.id, "https://pay.example/b");
    // Page b's start cleared the mark, so this arrives, clamped from 140 to 100.
    sessions.progress(session.id, 140);
    expect(seen).toEqual(["progress 70", "finished https://pay.example/a", "progress 100"]);
  });

  it("prevents the navigations of a closed session and tells the host once", async () => {
    const { calls, closed } = host();
    const sessions = new WebViewSessions(calls);
    const session = await sessions.open(recorder("navigate").delegate);
    expect(await sessions.navigationRequest(session.id, "https://x.example/")).toBe("navigate");
    session.close();
    // The id has already left the map, so the host hears nothing.
    session.close();
    // The delegate would still say "navigate"; the missing entry decides.
    expect(await sessions.navigationRequest(session.id, "https://x.example/")).toBe("prevent");
    expect(closed).toEqual([session.id]);
  });
});
