// The desktop's installed applications, read from the XDG desktop entries: the desktop
// file id (without ".desktop") is the package name, Name is the label, and an entry under
// the system's data directories ($XDG_DATA_DIRS) counts as a system app. Icons are looked
// up as PNG files in the hicolor theme and the pixmaps directory.
import { readdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface DesktopPackage {
  readonly packageName: string;
  readonly label: string;
  readonly isSystem: boolean;
}

interface Entry extends DesktopPackage {
  readonly icon: string | undefined;
}

export interface XdgDirs {
  /** The user's data directory first, then the system's, in precedence order. */
  readonly user: string;
  readonly system: readonly string[];
}

export function xdgDirs(env: NodeJS.ProcessEnv = process.env): XdgDirs {
  const user = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local/share");
  const system = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share")
    .split(":")
    .filter((dir) => isAbsolute(dir));
  return { user, system };
}

/** The keys of the [Desktop Entry] group; other groups (actions) are skipped. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    const at = line.indexOf("=");
    if (!inMain || at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (!keys.has(key)) keys.set(key, line.slice(at + 1).trim());
  }
  return keys;
}

/** Desktop files below `dir`, each with its id: the relative path with "/" as "-". */
async function desktopFiles(dir: string, prefix = ""): Promise<Array<[id: string, path: string]>> {
  let names: import("node:fs").Dirent[];
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: Array<[string, string]> = [];
  for (const entry of names) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await desktopFiles(path, `${prefix}${entry.name}-`)));
    else if (entry.name.endsWith(".desktop")) found.push([`${prefix}${entry.name}`, path]);
  }
  return found;
}

export class XdgPackages {
  /** The entries read by the last listing; icons are looked up in them, not read again. */
  private listed: Promise<Map<string, Entry | null>> | undefined;

  constructor(private readonly dirs: XdgDirs = xdgDirs()) {}

  private async entries(): Promise<Map<string, Entry | null>> {
    // Earlier directories win for the same id; a hidden entry hides the later ones too.
    const byId = new Map<string, Entry | null>();
    const bases = [this.dirs.user, ...this.dirs.system];
    for (const [index, base] of bases.entries()) {
      for (const [id, path] of await desktopFiles(join(base, "applications"))) {
        if (byId.has(id)) continue;
        const keys = parseDesktopEntry(await readFile(path, "utf8").catch(() => ""));
        const name = keys.get("Name");
        const shown =
          keys.get("Type") === "Application" &&
          keys.get("Hidden") !== "true" &&
          keys.get("NoDisplay") !== "true" &&
          name !== undefined &&
          name !== "";
        byId.set(
          id,
          shown
            ? {
                packageName: id.slice(0, -".desktop".length),
                label: name,
                isSystem: index > 0,
                icon: keys.get("Icon") || undefined,
              }
            : null,
        );
      }
    }
    return byId;
  }

  /** Sorted by label, as a person looks for them. */
  async list(): Promise<DesktopPackage[]> {
    this.listed = this.entries();
    const shown = [...(await this.listed).values()].filter((e): e is Entry => e !== null);
    return shown
      .map(({ packageName, label, isSystem }) => ({ packageName, label, isSystem }))
      .sort((a, b) => a.label.localeCompare(b.label) || a.packageName.localeCompare(b.packageName));
  }

  /** The PNG bytes of a listed package's icon; undefined when it has none in PNG. */
  async icon(packageName: string): Promise<Uint8Array | undefined> {
    // Only names of listed entries are looked up: the name never becomes a path itself.
    // Rows ask for their icons one by one: a desktop with hundreds of applications would
    // otherwise read every entry again for each row.
    this.listed ??= this.entries();
    const entry = (await this.listed).get(`${packageName}.desktop`);
    if (!entry?.icon) return undefined;
    for (const path of this.iconCandidates(entry.icon)) {
      const bytes = await readFile(path).catch(() => undefined);
      if (bytes && isPng(bytes)) return new Uint8Array(bytes);
    }
    return undefined;
  }

  private iconCandidates(icon: string): string[] {
    if (isAbsolute(icon)) return [icon];
    if (icon.includes("/")) return [];
    const name = icon.endsWith(".png") ? icon.slice(0, -4) : icon;
    const sizes = ["48x48", "64x64", "96x96", "128x128", "256x256", "32x32", "512x512"];
    const bases = [this.dirs.user, ...this.dirs.system];
    return [
      ...bases.flatMap((base) =>
        sizes.map((size) => join(base, "icons/hicolor", size, "apps", `${name}.png`)),
      ),
      ...bases.map((base) => join(base, "pixmaps", `${name}.png`)),
    ];
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
