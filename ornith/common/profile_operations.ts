// Downloading a subscription into a stored profile. The download, the headers' label and
// figures, the engine's validation and the file write run in that order in one call on the
// side that holds the bytes (`Request.importSubscription`), so that a failure at any step
// leaves the old file and the stored record as they were; here each failure becomes the
// error its callers tell apart.
import type { EngineFailure } from "../../engine_api/contract";
import { normalProfile, type Profile } from "../models/profile";
import type { AppFiles } from "../platform/platform";
import { ProfileHeaderError } from "../platform/profile_headers";
import type { ImportFailure } from "../platform/subscription_import";
import type { AppPath } from "./path";
import type { Request } from "./request";

export interface ProfileEnv {
  readonly files: Pick<AppFiles, "exists">;
  readonly appPath: Pick<AppPath, "getProfilePath">;
  /** `Request.importSubscription`: downloads, validates and writes the file at `path`. */
  importSubscription: Request["importSubscription"];
  /** Told of a document saved with the engine's warnings (proxies it cannot use). */
  readonly reportWarnings?: (profile: Profile, warnings: readonly string[]) => void;
  readonly now?: () => Date;
}

/** The engine refused the document; the message is the engine's own text. */
export class ProfileInvalidError extends Error {
  override name = "ProfileInvalidError";

  constructor(
    message: string,
    /** The engine's refusal with its code, where it came from the engine. */
    readonly failure?: EngineFailure,
  ) {
    super(message);
  }
}

export class ProfileEncodingError extends Error {
  override name = "ProfileEncodingError";
}

/** The engine refused a document that is no mapping of configuration keys at all. */
export class ProfileNotClashError extends ProfileInvalidError {
  override name = "ProfileNotClashError";
}

/** The validated document could not be written to the profile's file. */
export class ProfileWriteError extends Error {
  override name = "ProfileWriteError";
}

/** The error of a failed step, as the dialogs and the subscription doctor tell them apart. */
function importError(failure: Exclude<ImportFailure, { step: "download" | "status" }>): Error {
  switch (failure.step) {
    case "header":
      return new ProfileHeaderError(failure.message);
    case "encoding":
      return new ProfileEncodingError("The profile is not valid UTF-8 text");
    case "invalid":
      return failure.error.code === "NOT_A_PROFILE"
        ? new ProfileNotClashError(failure.error.message, failure.error)
        : new ProfileInvalidError(failure.error.message, failure.error);
    case "write":
      return new ProfileWriteError(failure.message);
  }
}

export class Profiles {
  constructor(private readonly env: ProfileEnv) {}

  normal(url: string): Profile {
    return normalProfile(url);
  }

  private async path(profile: Profile): Promise<string> {
    return (await this.env.appPath.getProfilePath(profile.id)) as string;
  }

  /** Whether the profile's file exists. */
  async check(profile: Profile): Promise<boolean> {
    return this.env.files.exists(await this.path(profile));
  }

  /**
   * Downloads, validates and saves; the caller stores the record it gives. The label is the
   * profile's own, else the server's file name, else the id; once set it stays.
   */
  async update(profile: Profile): Promise<Profile> {
    // The path check comes first: a refused id downloads and writes nothing.
    const path = await this.path(profile);
    const answer = await this.env.importSubscription(profile.url, path);
    if (!answer.ok) throw importError(answer.failure);
    const label = profile.label ?? answer.fileName ?? profile.id;
    const saved = {
      ...profile,
      label,
      userInfo: answer.userInfo,
      lastUpdateDate: (this.env.now ?? (() => new Date()))(),
    };
    if (answer.warnings.length > 0) this.env.reportWarnings?.(saved, answer.warnings);
    return saved;
  }

  /** A current profile without its file is downloaded again; the record is not stored. */
  async checkAndUpdate(profile: Profile): Promise<void> {
    if (!(await this.check(profile)) && profile.url !== "") await this.update(profile);
  }
}
