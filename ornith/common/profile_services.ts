// The requests client and the profile operations of one instance, made by its entry once
// the settings and the engine facade exist.
import { ClashCore } from "../clash/core";
import type { ClashConfig } from "../models/clash_config";
import type { Platform } from "../platform/platform";
import { buildSettings } from "./build_settings";
import { AppPath } from "./path";
import { type ProfileEnv, Profiles } from "./profile_operations";
import { Request } from "./request";

export interface ProfileServicesParts {
  readonly platform: Pick<Platform, "http" | "files" | "packageInfo">;
  readonly clashConfig: ClashConfig;
  /** Whether the VPN runs now. */
  isRunning(): boolean;
  /** The app's own User-Agent (`GlobalState.userAgent`). */
  appUserAgent(): string;
  /** Where a profile saved with the engine's warnings is reported; the service has none. */
  reportWarnings?: ProfileEnv["reportWarnings"];
}

export function openProfileServices(parts: ProfileServicesParts): Profiles {
  const { platform, clashConfig } = parts;
  const settings = buildSettings();
  const request = Request.open({
    transport: platform.http,
    mixedPort: () => clashConfig.mixedPort,
    isRunning: parts.isRunning,
    userAgent: () => clashConfig.globalUa(parts.appUserAgent()),
    appVersion: () => platform.packageInfo.version,
    releaseFeedUrl: settings.releaseFeedUrl,
    ipServiceUrls: settings.ipServiceUrls,
  });
  return Profiles.open({
    files: platform.files,
    appPath: AppPath.instance,
    download: (url) => request.getFileResponseForUrl(url),
    validateConfig: (yaml) => ClashCore.instance.validateConfig(yaml),
    reportWarnings: parts.reportWarnings,
  });
}
