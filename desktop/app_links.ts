// Links handed to the host: on its command line, by a second invocation of the host command
// (through the control socket), or by the desktop's handler for the clash:// scheme. They
// are streamed to the connected interface; until one connects, they wait.

/** A word on the command line that is a link rather than a command: scheme://... */
export const isAppLink = (word: string) => /^[A-Za-z][A-Za-z0-9+.-]*:\/\/\S+$/.test(word);

export class LinkRelay {
  private readonly waiting: string[] = [];

  /** `send` delivers to the connected interface, or answers false when none is. */
  constructor(private readonly send: (link: string) => boolean) {}

  open(link: string): void {
    if (!this.send(link)) this.waiting.push(link);
  }

  /** Called when an interface connects: the waiting links go to it, in order. */
  flush(): void {
    while (this.waiting.length > 0 && this.send(this.waiting[0] as string)) this.waiting.shift();
  }
}
