/*
 * Turns the program's arguments into one CliOptions object, or throws a CliError that says what is
 * wrong. Node's parseArgs does the splitting, and parseCli then checks what that cannot: the
 * port's range and the NAME=VALUE shape. Setting overrides are gathered in one record, the file
 * first and the single pairs after it, so a pair replaces the file's value of the same name.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { errorText } from "../ornith/platform/error_text";

export interface CliOptions {
  dataDir?: string;
  /** Another build of the interface to serve instead of dist/web. */
  webRoot?: string;
  /** Absent: the last launch's port while it is free, else a free one. */
  port?: number;
  /** Replace the kept token, so that addresses handed out before stop working. */
  newToken?: true;
  open: boolean;
  /**
   * Empty, not absent, when nothing is overridden.
   */
  settingOverrides: Record<string, string>;
  /** Register the clash:// link handler with the desktop, then stop. */
  registerScheme?: true;
}

export const USAGE = `Usage: desktop [--data-dir DIR] [--port N] [--new-token] [--no-open]
               [--web-root DIR] [--setting NAME=VALUE]... [--settings-file FILE.json]
  --data-dir       where the store and the app's files live
                   (default $XDG_DATA_HOME/ornith or ~/.local/share/ornith)
  --port           port on 127.0.0.1; 0 picks a free one (default: the last launch's
                   port while it is free, so that the same address works again)
  --new-token      give the address a new token; addresses handed out before stop working
  --no-open        do not open the app in the browser
  --web-root       serve the interface from DIR (default dist/web)
  --setting        override one build setting; repeat for more
  --settings-file  a JSON object of build settings to override (texts or lists of texts)
  --register-scheme  make this host the desktop's handler of clash:// links, then stop`;

/** A command line that cannot be used; the text says what is wrong. */
export class CliError extends Error {}

export function parseCli(argv: string[]): CliOptions {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // An unknown option, a missing value or a stray word makes parseArgs throw an error of its
    // own; wrapping it leaves callers one class to catch.
    throw new CliError(errorText(error));
  }
  const { values } = parsed;
  // "x" becomes NaN and fails the integer check, 70000 fails the range, and an absent option stays
  // undefined, which keeps it distinct from 0.
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535))
    throw new CliError(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  const settingOverrides: Record<string, string> = {};
  if (values["settings-file"])
    Object.assign(settingOverrides, readSettingsFile(values["settings-file"]));
  for (const pair of values.setting ?? []) {
    const at = pair.indexOf("=");
    // Position 0 is refused along with -1, because "=x" would set a setting with an empty name. An
    // empty value, as in "a=", is accepted.
    if (at <= 0) throw new CliError(`--setting needs NAME=VALUE, not "${pair}"`);
    settingOverrides[pair.slice(0, at)] = pair.slice(at + 1);
  }
  // Options that were not given are left out instead of being set to undefined, so an empty
  // command line yields just open and settingOverrides.
  return {
    ...(values["data-dir"] ? { dataDir: values["data-dir"] } : {}),
    ...(values["web-root"] ? { webRoot: values["web-root"] } : {}),
    ...(port !== undefined ? { port } : {}),
    ...(values["new-token"] ? { newToken: true as const } : {}),
    open: !values["no-open"],
    settingOverrides,
    ...(values["register-scheme"] ? { registerScheme: true as const } : {}),
  };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      "data-dir": { type: "string" },
      port: { type: "string" },
      "new-token": { type: "boolean" },
      "no-open": { type: "boolean" },
      "web-root": { type: "string" },
      setting: { type: "string", multiple: true },
      "settings-file": { type: "string" },
      "register-scheme": { type: "boolean" },
    },
  });
}

// A list becomes the comma-separated text that the app's build settings read.
function readSettingsFile(path: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8").replace(/^\uFEFF/, ""));
  } catch (error) {
    // Covers a file that cannot be read as well as one that is not JSON.
    throw new CliError(`--settings-file ${path}: ${errorText(error)}`);
  }
  // typeof also says "object" for null and for arrays, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new CliError(`--settings-file ${path}: must hold a JSON object`);
  return Object.fromEntries(
    Object.entries(value).map(([name, v]) => {
      if (typeof v === "string") return [name, v];
      // ["a", "b"] becomes "a,b", and an empty list becomes an empty text.
      if (Array.isArray(v) && v.every((item) => typeof item === "string"))
        return [name, v.join(",")];
      throw new CliError(`--settings-file ${path}: "${name}" must be a text or a list of texts`);
    }),
  );
}
