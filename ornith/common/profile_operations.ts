// Downloading a subscription into a stored profile: the download, the headers' label and
// figures, the engine's validation and the file write, in that order, so that a failure
// at any step leaves the old file and the stored record as they were.
import type { EngineOutcome } from "../../engine_api/contract";
import { normalProfile, type Profile } from "../models/profile";
import { errorText } from "../platform/error_text";
import type { AppFiles, HttpResponse } from "../platform/platform";
import { getFileNameForDisposition } from "./content_disposition";
import type { AppPath } from "./path";
import { formHString, singleHeader } from "./profile_headers";

export interface ProfileEnv {
  readonly files: Pick<AppFiles, "exists" | "writeBytes">;
  readonly appPath: Pick<AppPath, "getProfilePath">;
  /** `Request.getFileResponseForUrl`. */
  download(url: string): Promise<HttpResponse>;
  /** The engine's verdict: loads (with warnings) or a coded refusal. */
  validateConfig(yaml: string): Promise<EngineOutcome>;
  /** Told of a document saved with the engine's warnings (proxies it cannot use). */
  readonly reportWarnings?: (profile: Profile, warnings: readonly string[]) => void;
  readonly now?: () => Date;
}

/** The engine refused the document; the message is the engine's own text. */
export class ProfileInvalidError extends Error {
  override name = "ProfileInvalidError";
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

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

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

  /** Downloads, validates and saves; the caller stores the record it gives. */
  async update(profile: Profile): Promise<Profile> {
    const response = await this.env.download(profile.url);
    const disposition = singleHeader(response, "content-disposition");
    const userInfoHeader = singleHeader(response, "subscription-userinfo");
    const label = profile.label ?? getFileNameForDisposition(disposition) ?? profile.id;
    const userInfo = formHString(userInfoHeader);
    return this.saveFile({ ...profile, label, userInfo }, response.body);
  }

  /** Writes the exact bytes once the engine accepts the document; nothing before that. */
  async saveFile(profile: Profile, bytes: Uint8Array): Promise<Profile> {
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw new ProfileEncodingError("The profile is not valid UTF-8 text");
    }
    const verdict = await this.env.validateConfig(text);
    if (!verdict.ok) {
      const { message, code } = verdict.error;
      if (code === "NOT_A_PROFILE") throw new ProfileNotClashError(message);
      throw new ProfileInvalidError(message);
    }
    // The path check comes before the write: a refused id writes nothing.
    const path = await this.path(profile);
    try {
      await this.env.files.writeBytes(path, bytes);
    } catch (error) {
      throw new ProfileWriteError(errorText(error), {
        cause: error,
      });
    }
    const saved = { ...profile, lastUpdateDate: (this.env.now ?? (() => new Date()))() };
    if (verdict.warnings.length > 0) this.env.reportWarnings?.(saved, verdict.warnings);
    return saved;
  }

  /** A current profile without its file is downloaded again; the record is not stored. */
  async checkAndUpdate(profile: Profile): Promise<void> {
    if (!(await this.check(profile)) && profile.url !== "") await this.update(profile);
  }
}
