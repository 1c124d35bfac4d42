import { spawn } from "node:child_process";
import type { UrlOpener } from "../platform";

/** Schemes handed to the system: web pages, mail, and the payment apps' links. */
const OPENABLE = new Set(["http:", "https:", "mailto:", "weixin:", "alipays:", "alipay:"]);

export function isOpenableUrl(text: string): boolean {
  try {
    return OPENABLE.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * Hands links to the desktop through xdg-open (or `command`). Files, scripts and other
 * local schemes are refused: a link from a server must not run anything on this machine.
 * Answers false when the link is refused or the opener could not be started.
 */
export class SystemUrlOpener implements UrlOpener {
  constructor(private readonly command = "xdg-open") {}

  openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.command, [url], { stdio: "ignore", detached: true });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
