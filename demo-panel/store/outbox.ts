import { appendFileSync, readFileSync } from "node:fs";
import { ownerOnlyFile } from "./owner_only";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The verification code the mail carries, for tests and the demo's log. */
  code?: string;
  at: number;
}

/** Outgoing mail goes to a file of JSON lines instead of a mail server. */
export class Outbox {
  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {
    // Mailed codes open accounts: the file is the owner's alone, even one an older start left.
    ownerOnlyFile(path);
  }

  send(mail: Mail): void {
    appendFileSync(this.path, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
    this.log(`mail to ${mail.to}: ${mail.subject}${mail.code ? ` (code ${mail.code})` : ""}`);
  }

  /** The newest mail to an address, if any. */
  latestTo(address: string): Mail | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch {
      return undefined;
    }
    const wanted = address.toLowerCase();
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Mail)
      .filter((mail) => mail.to === wanted)
      .at(-1);
  }
}
