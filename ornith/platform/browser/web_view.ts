// Web views in the page: a sandboxed frame showing the host's copy of the page. The host
// fetches every page and resource for the frame, so it can ask the app about each
// navigation before it happens (see desktop/README.md, "Web views").
import type { WebViewController, WebViewDelegate, WebViews } from "../platform";
import type { WebViewSessions } from "../web_view_sessions";

/**
 * Scripts and forms run, but the frame's origin stays opaque: the page can reach neither
 * the app around it nor the bridge, and cannot navigate the app's own window.
 */
export const FRAME_SANDBOX = "allow-scripts allow-forms";

export class BrowserWebViews implements WebViews {
  constructor(
    private readonly sessions: WebViewSessions,
    private readonly hostOrigin: string = location.origin,
  ) {}

  async create(delegate: WebViewDelegate): Promise<WebViewController> {
    const session = await this.sessions.open(delegate);
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", FRAME_SANDBOX);
    frame.setAttribute("title", "web page");
    frame.style.cssText =
      "display:block;border:0;width:100%;height:100%;background:transparent;color-scheme:normal";
    let loading = false;
    // Every page the frame finishes, the first one and each one it navigates to.
    frame.addEventListener("load", () => {
      if (loading) this.sessions.pageFinished(session.id);
    });
    return {
      loadRequest: async (url, headers) => {
        const address = await session.load(url, headers);
        loading = true;
        // Setting the same address again loads it again, as a web view's load does.
        frame.src = new URL(address, this.hostOrigin).href;
      },
      attach: (container) => {
        if (frame.parentElement !== container) container.append(frame);
      },
      dispose: () => {
        loading = false;
        frame.remove();
        session.close();
      },
    };
  }
}
