// The browser platform: every service crosses the bridge to the host, except the background
// worker, which is a Web Worker in the page.
import { BRIDGE_PATH, TAKEN_OVER_CLOSE_CODE, TOKEN_PARAMETER } from "../bridge_contract";
import type { Platform } from "../platform";
import { connectInstance } from "../remote_services";
import { BufferedAppLinks } from "./app_links";
import { BrowserClipboard } from "./clipboard";
import { showToast } from "./toast";
import { BrowserWebViews } from "./web_view";
import { openWebSocket, webSocketLink } from "./websocket_link";
import { WebWorkerRunner } from "./worker_runner";

/**
 * Why the bridge closed: a newer interface took over, the host went away, or the app ended
 * itself (`end`).
 */
export type BridgeCloseReason = "takenOver" | "lost" | "ended";

export interface BrowserPlatform extends Platform {
  /** Called once when the bridge closes; afterwards every call fails. */
  onClosed(listener: (reason: BridgeCloseReason) => void): void;
  /** Closes the bridge for good: the app has ended. */
  end(): void;
}

export class MissingTokenError extends Error {
  constructor() {
    super("This address has no access token: open the address that the host printed");
    this.name = "MissingTokenError";
  }
}

/** The bridge's address for a page served by the host, from the page's own address. */
export function bridgeAddress(pageUrl: string): string {
  const page = new URL(pageUrl);
  const token = page.searchParams.get(TOKEN_PARAMETER);
  if (!token) throw new MissingTokenError();
  const scheme = page.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.host}${BRIDGE_PATH}?${TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
}

/** Connects to the host that served this page and builds the platform over the bridge. */
export async function connectBrowserPlatform(
  pageUrl: string = location.href,
): Promise<BrowserPlatform> {
  const socket = await openWebSocket(bridgeAddress(pageUrl));
  const link = webSocketLink(socket);
  const { peer, services } = connectInstance(link);
  let takenOver = false;
  let ended = false;
  peer.on("session.takenOver", () => {
    takenOver = true;
  });
  peer.on("toast.show", ({ message }) => showToast(String(message)));
  const appLinks = new BufferedAppLinks();
  peer.on("link.open", ({ link }) => appLinks.deliver(String(link)));
  const closedListeners: Array<(reason: BridgeCloseReason) => void> = [];
  let closedReason: BridgeCloseReason | null = null;
  peer.onClose(() => {
    closedReason = ended
      ? "ended"
      : takenOver || link.closeCode() === TAKEN_OVER_CLOSE_CODE
        ? "takenOver"
        : "lost";
    for (const listener of closedListeners.splice(0)) listener(closedReason);
  });

  const [packageInfo, settingOverrides] = await Promise.all([
    peer.call("package.info", {}),
    peer.call("settings.overrides", {}),
  ]);
  return {
    store: services.store,
    files: services.files,
    assets: services.assets,
    http: services.http,
    channels: services.channels,
    ports: services.ports,
    native: services.native,
    subscriptions: services.subscriptions,
    urlOpener: services.urlOpener,
    clipboard: new BrowserClipboard(services.clipboard),
    analytics: services.analytics,
    webViews: new BrowserWebViews(services.webViewSessions, new URL(pageUrl).origin),
    networkInterfaces: services.networkInterfaces,
    flags: services.flags,
    ota: services.ota,
    worker: new WebWorkerRunner(),
    packageInfo,
    settingOverrides: Object.freeze({ ...settingOverrides }),
    appLinks,
    onClosed: (listener) => {
      if (closedReason) listener(closedReason);
      else closedListeners.push(listener);
    },
    end: () => {
      ended = true;
      link.close();
    },
  };
}
