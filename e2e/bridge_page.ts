// A page for the bridge's browser tests: connects the browser platform and leaves it on
// `window` for the test to drive.
import { type BrowserPlatform, connectBrowserPlatform } from "../ornith/platform/browser";

declare global {
  interface Window {
    bridge?: { platform: BrowserPlatform; closed: string | null };
    bridgeError?: string;
  }
}

connectBrowserPlatform().then(
  (platform) => {
    const bridge = { platform, closed: null as string | null };
    platform.onClosed((reason) => {
      bridge.closed = reason;
    });
    window.bridge = bridge;
  },
  (error: Error) => {
    window.bridgeError = error.message;
  },
);
