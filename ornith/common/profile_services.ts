// The requests client and the profile operations of one instance, made at start once the
// settings and the engine facade exist.
import type { ClashConfig } from "../models/clash_config";
import type { Platform } from "../platform/platform";
import { buildSettings } from "./build_settings";
import type { AppPath } from "./path";
import { type ProfileEnv, Profiles } from "./profile_operations";
import { Request } from "./request";

export interface ProfileServicesParts {
  readonly platform: Pick<Platform, "http" | "files" | "packageInfo" | "subscriptions">;
  readonly appPath: AppPath;
  readonly clashConfig: ClashConfig;
  /** Whether the VPN runs now. */
  isRunning(): boolean;
  /** The app's own User-Agent (`GlobalState.userAgent`). */
  appUserAgent(): string;
  /** Where a profile saved with the engine's warnings is reported; the service has none. */
  reportWarnings?: ProfileEnv["reportWarnings"];
}

export function profileServices(parts: ProfileServicesParts): {
  request: Request;
  profiles: Profiles;
} {
  const { platform, clashConfig } = parts;
  const settings = buildSettings();
  const request = new Request({
    transport: platform.http,
    subscriptions: platform.subscriptions,
    mixedPort: () => clashConfig.mixedPort,
    isRunning: parts.isRunning,
    userAgent: () => clashConfig.globalUa(parts.appUserAgent()),
    appVersion: () => platform.packageInfo.version,
    releaseFeedUrl: settings.releaseFeedUrl,
    ipServiceUrls: settings.ipServiceUrls,
  });
  const profiles = new Profiles({
    files: platform.files,
    appPath: parts.appPath,
    importSubscription: (url, path) => request.importSubscription(url, path),
    reportWarnings: parts.reportWarnings,
  });
  return { request, profiles };
}
