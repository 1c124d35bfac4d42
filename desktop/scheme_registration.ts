// Registers the host as the desktop's handler of clash:// links: an XDG desktop entry that
// runs the host command with the link, made the default for x-scheme-handler/clash by
// xdg-mime. Done only when asked (--register-scheme).
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

export const LINK_ENTRY_NAME = "corvane-links.desktop";
export const LINK_MIME_TYPE = "x-scheme-handler/clash";

export type RunCommand = (program: string, args: readonly string[]) => Promise<void>;

const runCommand: RunCommand = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: 10_000 }, (error, _out, stderr) => {
      if (error) reject(new Error(`${program} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });

export interface SchemeRegistration {
  /** The program and its arguments that start the host; the link is added after them. */
  readonly command: readonly string[];
  /** Options that follow the link, such as --data-dir DIR. */
  readonly options?: readonly string[];
  /** $XDG_DATA_HOME, or ~/.local/share. */
  readonly dataHome?: string;
  readonly run?: RunCommand;
}

// Desktop-entry quoting: every argument in double quotes with ", `, $ and \ escaped; then
// the value's own escaping doubles each backslash, and a literal % is written %%.
const quoteArgument = (arg: string) =>
  `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`.replace(/\\/g, "\\\\").replace(/%/g, "%%");

export function linkDesktopEntry(command: readonly string[], options: readonly string[]): string {
  if ([...command, ...options].some((arg) => /[\n\r]/.test(arg)))
    throw new Error("A path with a line break cannot be written into a desktop entry");
  const exec = [...command.map(quoteArgument), "%u", ...options.map(quoteArgument)].join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Corvane",
    "Comment=Adds a subscription from a clash:// link",
    `Exec=${exec}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=${LINK_MIME_TYPE};`,
    "",
  ].join("\n");
}

/** Writes the entry and makes it the scheme's default; gives the entry's path. */
export async function registerScheme(registration: SchemeRegistration): Promise<string> {
  const dataHome =
    registration.dataHome ?? process.env.XDG_DATA_HOME ?? join(homedir(), ".local", "share");
  const directory = join(dataHome, "applications");
  await mkdir(directory, { recursive: true });
  const path = join(directory, LINK_ENTRY_NAME);
  await writeFile(path, linkDesktopEntry(registration.command, registration.options ?? []));
  await (registration.run ?? runCommand)("xdg-mime", ["default", LINK_ENTRY_NAME, LINK_MIME_TYPE]);
  return path;
}
