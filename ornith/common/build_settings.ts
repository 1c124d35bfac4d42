// Addresses and texts chosen when the app is built. The defaults point at public services;
// the host may override any of them at start (the demo and the tests point them at the demo
// panel). Nothing secret belongs here.

export interface BuildSettings {
  /** The account panel, used until the version file names another. */
  readonly panelBaseUrl: string;
  /** A raw copy of the panel's version file on a code-hosting mirror. */
  readonly versionMirrorUrl: string;
  /** Used when a new account is registered without an inviter's code. */
  readonly defaultInviteCode: string;
  /** The service's community chat channel. */
  readonly chatLink: string;
  /** Answers a JSON object describing the latest release ("tag_name", "body"). */
  readonly releaseFeedUrl: string;
  readonly releasePageUrl: string;
  /** Answers 204 with an empty body; the engine fetches it to measure a proxy's delay. */
  readonly delayTestUrl: string;
  /** DNS-over-HTTPS resolvers inside mainland China, for the engine's "nameserver" list. */
  readonly dnsResolversDomestic: readonly string[];
  /** DNS-over-HTTPS resolvers abroad, for the engine's "fallback" list. */
  readonly dnsResolversAbroad: readonly string[];
  readonly geoMmdbUrl: string;
  readonly geoAsnUrl: string;
  readonly geoIpUrl: string;
  readonly geoSiteUrl: string;
  /**
   * The four IP-information services, in the order in which they are asked; each is the
   * service's origin, the request adds its own path.
   */
  readonly ipServiceUrls: readonly string[];
  /** Address prefix of the payment service's H5 pages, which need a Referer header. */
  readonly paymentH5Prefix: string;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  panelBaseUrl: "https://panel.corvane.example:443/",
  versionMirrorUrl:
    "https://raw.githubusercontent.com/corvane/client-release/main/corvane_checkVersion.txt",
  defaultInviteCode: "CORVANE8",
  chatLink: "https://t.me/corvane",
  releaseFeedUrl: "https://api.github.com/repos/corvane/corvane-app/releases/latest",
  releasePageUrl: "https://github.com/corvane/corvane-app/releases/latest",
  delayTestUrl: "https://www.gstatic.com/generate_204",
  dnsResolversDomestic: ["https://doh.pub/dns-query", "https://dns.alidns.com/dns-query"],
  dnsResolversAbroad: [
    "https://cloudflare-dns.com/dns-query",
    "https://dns.google/dns-query",
    "https://dns.quad9.net/dns-query",
  ],
  geoMmdbUrl: "https://github.com/Loyalsoldier/geoip/releases/latest/download/Country.mmdb",
  geoAsnUrl: "https://github.com/P3TERX/GeoLite.mmdb/raw/download/GeoLite2-ASN.mmdb",
  geoIpUrl: "https://github.com/Loyalsoldier/v2ray-rules-dat/releases/latest/download/geoip.dat",
  geoSiteUrl:
    "https://github.com/Loyalsoldier/v2ray-rules-dat/releases/latest/download/geosite.dat",
  ipServiceUrls: ["https://ipwho.is", "https://api.ip.sb", "https://ipapi.co", "https://ipinfo.io"],
  paymentH5Prefix: "https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb",
});

type ListSetting = {
  [K in keyof BuildSettings]: BuildSettings[K] extends readonly string[] ? K : never;
}[keyof BuildSettings];

const listSettings = new Set<string>(
  Object.entries(defaultBuildSettings)
    .filter(([, value]) => Array.isArray(value))
    .map(([name]) => name),
);
// Settings that are not addresses.
const plainTexts = new Set<keyof BuildSettings>(["defaultInviteCode"]);

export class BuildSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BuildSettingError";
  }
}

function checkAddress(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingError(`Build setting ${name}: "${value}" is not an absolute URL`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new BuildSettingError(`Build setting ${name}: "${value}" must be an http(s) URL`);
  }
}

/**
 * The defaults with the overrides applied. A list setting is given as comma-separated
 * addresses. An unknown name or a value that is not an http(s) address is refused, so that a
 * mistyped override cannot silently leave the public default in place.
 */
export function resolveBuildSettings(
  overrides: Readonly<Record<string, string>>,
  base: BuildSettings = defaultBuildSettings,
): BuildSettings {
  const resolved: Record<string, string | readonly string[]> = { ...base };
  for (const [name, text] of Object.entries(overrides)) {
    if (!Object.hasOwn(base, name)) {
      throw new BuildSettingError(`Unknown build setting "${name}"`);
    }
    if (listSettings.has(name)) {
      const items = text
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item !== "");
      for (const item of items) checkAddress(name, item);
      resolved[name as ListSetting] = items;
    } else {
      if (!plainTexts.has(name as keyof BuildSettings)) checkAddress(name, text);
      resolved[name] = text;
    }
  }
  return Object.freeze(resolved) as unknown as BuildSettings;
}

let current: BuildSettings = defaultBuildSettings;

/** The settings in force; read them at the moment of use, not at import time. */
export function buildSettings(): BuildSettings {
  return current;
}

/** Applies the host's overrides once at start (see `Platform.settingOverrides`). */
export function applyOverrides(overrides: Readonly<Record<string, string>>): void {
  current = resolveBuildSettings(overrides);
}
