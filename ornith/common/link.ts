// Links that hand the app a subscription: any scheme, host "install-config", the
// subscription's address in the query parameter "url".
import type { AppLinks } from "../platform/platform";
import { type DebugLog, debugLog } from "./debug_log";

/** The decoded "url" of an install-config link; undefined for any other link. */
export function installConfigUrl(link: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return undefined;
  }
  if (parsed.host !== "install-config") return undefined;
  return parsed.searchParams.get("url") ?? undefined;
}

// The query carries a subscription address with its owner's token: kept out of the log.
const withoutQuery = (link: string) => {
  const query = link.indexOf("?");
  return query < 0 ? link : `${link.slice(0, query)}?…`;
};

export class LinkManager {
  /** Stops the running subscription to incoming links. */
  linkSubscription: (() => void) | undefined;

  constructor(
    private readonly _appLinks: AppLinks | undefined,
    private readonly log: DebugLog = debugLog,
  ) {}

  /** At most one subscription: a new call replaces the old one. */
  initAppLinksListen(callback: (url: string) => void): void {
    this.log("initAppLinksListen");
    this.destroy();
    this.linkSubscription = this._appLinks?.listen((link) => {
      this.log(`onAppLink: ${withoutQuery(link)}`);
      const url = installConfigUrl(link);
      if (url !== undefined) callback(url);
    });
  }

  destroy(): void {
    this.linkSubscription?.();
    this.linkSubscription = undefined;
  }
}
