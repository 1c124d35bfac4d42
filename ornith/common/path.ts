// Where the app and the engine keep their files: the engine's home is the app's support
// directory, profiles live in "profiles" below it.
import type { AppFiles } from "../platform/platform";

export class ProfileIdError extends Error {
  override name = "ProfileIdError";
}

const joinPath = (directory: string, name: string) => `${directory.replace(/\/+$/, "")}/${name}`;

// Ids become file names, and a tampered settings file must not reach outside "profiles":
// letters, digits, "_", "-" and inner dots only (new profiles use the time's digits).
const safeId = (id: string) => /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(id);

export class AppPath {
  private readonly home: Promise<string>;

  constructor(files: Pick<AppFiles, "supportDirectory">) {
    this.home = files.supportDirectory();
  }

  getHomeDirPath(): Promise<string> {
    return this.home;
  }

  async getProfilesPath(): Promise<string> {
    return joinPath(await this.home, "profiles");
  }

  /** Undefined without an id; an id that is not a plain file name is refused. */
  async getProfilePath(id: string | undefined): Promise<string | undefined> {
    if (id === undefined) return undefined;
    if (!safeId(id))
      throw new ProfileIdError(
        `The profile id ${JSON.stringify(id)} cannot name a file: only letters, digits, "_", "-" and "." are allowed`,
      );
    return joinPath(await this.getProfilesPath(), `${id}.yaml`);
  }
}
