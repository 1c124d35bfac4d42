import { spawn } from "node:child_process";
import type { Clipboard } from "../platform";

/** A program that takes the clipboard's new text on its standard input. */
export interface ClipboardCommand {
  readonly program: string;
  readonly args: readonly string[];
}

/** Wayland's, then X11's two usual programs. */
export function clipboardCommands(env: NodeJS.ProcessEnv = process.env): ClipboardCommand[] {
  const x11 = [
    { program: "xclip", args: ["-selection", "clipboard"] },
    { program: "xsel", args: ["--clipboard", "--input"] },
  ];
  return env.WAYLAND_DISPLAY ? [{ program: "wl-copy", args: [] }, ...x11] : x11;
}

function runWithInput(command: ClipboardCommand, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command.program, command.args, { stdio: ["pipe", "ignore", "ignore"] });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
    child.stdin.on("error", () => {});
    child.stdin.end(text);
  });
}

/** The desktop's clipboard through the first of its programs that works. */
export class SystemClipboard implements Clipboard {
  constructor(private readonly commands: readonly ClipboardCommand[] = clipboardCommands()) {}

  async setText(text: string): Promise<void> {
    for (const command of this.commands) {
      if (await runWithInput(command, text)) return;
    }
    const names = this.commands.map((c) => c.program).join(", ");
    throw new Error(`Could not reach the clipboard: none of ${names} worked on this desktop`);
  }
}
