// The service's foreground notification on a desktop: the latest title and content, shown
// on the host's console status line, and once per service run as a desktop notification
// where the session offers one (notify-send over the session bus).
import { execFile } from "node:child_process";

export interface NotificationText {
  readonly title: string;
  readonly content: string;
}

export interface StatusStream {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export type DesktopNotifier = (text: NotificationText) => void;

/** notify-send where a session bus is there; silently nothing otherwise. */
export const notifySend: DesktopNotifier = ({ title, content }) => {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return;
  execFile("notify-send", ["--app-name=Corvane", title || "Corvane", content], () => {});
};

export class ServiceNotification {
  private _latest: NotificationText | undefined;
  private announced = false;

  constructor(
    private readonly stream: StatusStream = process.stderr,
    private readonly desktop: DesktopNotifier = notifySend,
  ) {}

  get latest(): NotificationText | undefined {
    return this._latest;
  }

  show(text: NotificationText): void {
    const previous = this._latest;
    this._latest = text;
    const line = `${text.title || "Corvane"}  ${text.content}`;
    // A terminal gets one status line rewritten in place; a log gets a line per new title.
    if (this.stream.isTTY) this.stream.write(`\r\x1b[2K${line}`);
    else if (previous?.title !== text.title) this.stream.write(`${line}\n`);
    if (!this.announced) {
      this.announced = true;
      this.desktop(text);
    }
  }

  /** The service ended: the notification goes away. */
  clear(): void {
    if (this._latest && this.stream.isTTY) this.stream.write("\r\x1b[2K");
    this._latest = undefined;
    this.announced = false;
  }
}
