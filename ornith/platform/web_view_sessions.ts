// The instance's end of the host's web views: which delegate each session belongs to, and
// the host calls that open, load and close a session. The drawing is the browser's part.
import type {
  NavigationDecision,
  WebViewDelegate,
  WebViewErrorKind,
  WebViewLoadError,
} from "./platform";

export const WEB_VIEW_ERROR_KINDS: readonly WebViewErrorKind[] = [
  "unsupportedScheme",
  "timeout",
  "connection",
  "other",
];

/** The host's side of a session, as the bridge offers it. */
export interface WebViewHostCalls {
  open(): Promise<number>;
  /** Gives the address, on the host, that the frame shows for `url`. */
  load(id: number, url: string, headers: Record<string, string>): Promise<string>;
  close(id: number): Promise<void>;
}

export interface WebViewSession {
  readonly id: number;
  /** The address of the page shown or being loaded. */
  readonly currentUrl: string;
  load(url: string, headers?: Readonly<Record<string, string>>): Promise<string>;
  close(): void;
}

interface Entry {
  readonly delegate: WebViewDelegate;
  currentUrl: string;
  /** The page has finished: the host's progress of its last resources comes too late. */
  finished: boolean;
}

export class WebViewSessions {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly host: WebViewHostCalls) {}

  async open(delegate: WebViewDelegate): Promise<WebViewSession> {
    const id = await this.host.open();
    const entry: Entry = { delegate, currentUrl: "", finished: false };
    this.entries.set(id, entry);
    return {
      id,
      get currentUrl() {
        return entry.currentUrl;
      },
      load: (url, headers = {}) => {
        entry.currentUrl = url;
        return this.host.load(id, url, { ...headers });
      },
      close: () => {
        if (this.entries.delete(id)) void this.host.close(id).catch(() => {});
      },
    };
  }

  /** A closed session's page goes nowhere. */
  async navigationRequest(id: number, url: string): Promise<NavigationDecision> {
    const entry = this.entries.get(id);
    if (!entry) return "prevent";
    const decision = await entry.delegate.onNavigationRequest(url);
    return decision === "navigate" ? "navigate" : "prevent";
  }

  pageStarted(id: number, url: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.currentUrl = url;
    entry.finished = false;
  }

  progress(id: number, percent: number): void {
    const entry = this.entries.get(id);
    if (entry && !entry.finished) entry.delegate.onProgress(Math.min(100, Math.max(0, percent)));
  }

  loadError(id: number, error: WebViewLoadError): void {
    this.entries.get(id)?.delegate.onLoadError(error);
  }

  pageFinished(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.finished = true;
    entry.delegate.onPageFinished(entry.currentUrl);
  }
}
