import type { Clipboard } from "../platform";

/**
 * The page's own clipboard where the browser allows it (a secure page with the user's
 * permission), the host's desktop clipboard otherwise.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly host: Clipboard) {}

  async setText(text: string): Promise<void> {
    try {
      if (!navigator.clipboard) throw new Error("no clipboard API on this page");
      await navigator.clipboard.writeText(text);
    } catch {
      await this.host.setText(text);
    }
  }
}
