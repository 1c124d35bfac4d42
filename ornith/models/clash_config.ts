// The engine settings the app owns; they override every profile and go with every
// configuration push. Keys are the engine's own (kebab-case).
import { buildSettings } from "../common/build_settings";
import { findProcessModes, logLevels, modes, type TunStack, tunStacks } from "../common/enum/enum";
import { Fields, readString } from "../common/json_reader";
import {
  choice,
  type DataOf,
  flag,
  freshData,
  observableRecord,
  optionalText,
  readFields,
  requiredFlag,
  requiredTexts,
  type StoredTable,
  section,
  storedKey,
  text,
  wholeNumber,
  writeFields,
} from "../common/key_table";
import { identical } from "../common/observable";

// ---- Tun -----------------------------------------------------------------------------

export interface Tun {
  readonly enable: boolean;
  readonly device: string;
  readonly stack: TunStack;
  readonly dnsHijack: readonly string[];
}

export const defaultTun: Tun = Object.freeze({
  enable: false,
  device: "Corvane",
  stack: "gvisor",
  dnsHijack: ["any:53"],
});

export function readTun(fields: Fields): Tun {
  return {
    enable: fields.bool("enable", defaultTun.enable),
    device: fields.string("device", defaultTun.device),
    stack: fields.enumOf("stack", tunStacks, defaultTun.stack),
    dnsHijack: fields.list("dns-hijack", readString, [...defaultTun.dnsHijack]),
  };
}

export function tunToJson(tun: Tun): Record<string, unknown> {
  return {
    enable: tun.enable,
    device: tun.device,
    stack: tun.stack,
    "dns-hijack": [...tun.dnsHijack],
  };
}

// ---- Dns -----------------------------------------------------------------------------

/** A plain record: a changed section is set as a new object (compared by identity). */
export interface Dns {
  enable: boolean;
  ipv6: boolean;
  defaultNameserver: string[];
  enhancedMode: string;
  fakeIpRange: string;
  useHosts: boolean;
  nameserver: string[];
  fallback: string[];
  fakeIpFilter: string[];
}

// Names resolved under these patterns get real addresses: STUN, console networks and OS
// connectivity probes break on fake ones.
const defaultFakeIpFilter = [
  "+.stun.*.*",
  "+.stun.*.*.*",
  "+.stun.*.*.*.*",
  "+.stun.*.*.*.*.*",
  "lens.l.google.com",
  "*.n.n.srv.nintendo.net",
  "+.stun.playstation.net",
  "xbox.*.*.microsoft.com",
  "*.*.xboxlive.com",
  "*.msftncsi.com",
  "*.msftconnecttest.com",
  "*.mcdn.bilivideo.cn",
  "WORKGROUP",
];

export function defaultDns(): Dns {
  const settings = buildSettings();
  return {
    enable: true,
    ipv6: false,
    defaultNameserver: ["223.5.5.5", "119.29.29.29", "8.8.4.4", "1.0.0.1"],
    enhancedMode: "fake-ip",
    fakeIpRange: "198.18.0.1/16",
    useHosts: true,
    nameserver: ["8.8.8.8", "114.114.114.114", ...settings.dnsResolversDomestic],
    fallback: [...settings.dnsResolversAbroad, "tls://8.8.4.4:853"],
    fakeIpFilter: [...defaultFakeIpFilter],
  };
}

/** Every one of the nine keys must be present: a stored section is never half-filled. */
export function readDns(fields: Fields): Dns {
  return {
    enable: fields.bool("enable"),
    ipv6: fields.bool("ipv6"),
    defaultNameserver: fields.list("default-nameserver", readString),
    enhancedMode: fields.string("enhanced-mode"),
    fakeIpRange: fields.string("fake-ip-range"),
    useHosts: fields.bool("use-hosts"),
    nameserver: fields.list("nameserver", readString),
    fallback: fields.list("fallback", readString),
    fakeIpFilter: fields.list("fake-ip-filter", readString),
  };
}

export function dnsToJson(dns: Dns): Record<string, unknown> {
  return {
    enable: dns.enable,
    ipv6: dns.ipv6,
    "default-nameserver": [...dns.defaultNameserver],
    "enhanced-mode": dns.enhancedMode,
    "fake-ip-range": dns.fakeIpRange,
    "use-hosts": dns.useHosts,
    nameserver: [...dns.nameserver],
    fallback: [...dns.fallback],
    "fake-ip-filter": [...dns.fakeIpFilter],
  };
}

// ---- ClashConfig ---------------------------------------------------------------------

export type GeoXUrl = Readonly<Record<string, string>>;

export function defaultGeoXUrl(): GeoXUrl {
  const settings = buildSettings();
  return {
    mmdb: settings.geoMmdbUrl,
    asn: settings.geoAsnUrl,
    geoip: settings.geoIpUrl,
    geosite: settings.geoSiteUrl,
  };
}

/** Every engine setting, in the engine's key order; "global-ua" is derived and not stored. */
export const clashConfigKeys = {
  mixedPort: wholeNumber(7890, "mixed-port"),
  mode: choice(modes, "rule"),
  findProcessMode: choice(findProcessModes, "off", "find-process-mode"),
  allowLan: requiredFlag(false, "allow-lan"),
  logLevel: choice(logLevels, "info", "log-level"),
  externalController: text(() => "", "external-controller"),
  ipv6: flag(false),
  geodataLoader: text(() => "memconservative", "geodata-loader"),
  unifiedDelay: flag(false, "unified-delay"),
  tcpConcurrent: flag(false, "tcp-concurrent"),
  tun: section({
    fresh: () => defaultTun,
    read: readTun,
    // The VPN service starts the virtual interface itself; a push must never do it.
    write: (tun) => tunToJson({ ...tun, enable: false }),
  }),
  // `dns` and `rules` are replaced as new objects; a new object always notifies.
  dns: section({ fresh: defaultDns, read: readDns, write: dnsToJson, equals: identical }),
  rules: requiredTexts(),
  /** A User-Agent the user chose; undefined means the app's own. */
  globalRealUa: optionalText("global-real-ua"),
  geoXUrl: storedKey<GeoXUrl>({
    json: "geox-url",
    fresh: defaultGeoXUrl,
    // A stored map replaces the defaults as a whole.
    read: (f, k) => f.map(k, readString, defaultGeoXUrl()),
    write: (urls) => ({ ...urls }),
  }),
} as const satisfies StoredTable;

export type ClashConfigData = DataOf<typeof clashConfigKeys>;

export const defaultClashConfigData = (): ClashConfigData => freshData(clashConfigKeys);

/** Reads the stored JSON form; "global-ua" is derived and ignored here. */
export const readClashConfigData = (value: unknown, path = "clash_config"): ClashConfigData =>
  readFields(clashConfigKeys, Fields.of(value, path));

export class ClashConfig extends observableRecord(clashConfigKeys) {
  constructor(data: ClashConfigData = defaultClashConfigData()) {
    super(data);
  }

  static fromJson(value: unknown): ClashConfig {
    return new ClashConfig(readClashConfigData(value));
  }

  get data(): ClashConfigData {
    return this.state;
  }

  /** The User-Agent of the engine's own downloads. */
  globalUa(appUserAgent: string): string {
    return this.state.globalRealUa ?? appUserAgent;
  }

  /** The JSON form for the store and for the engine, in the engine's key order. */
  toJson(appUserAgent: string): Record<string, unknown> {
    const {
      "global-real-ua": globalRealUa,
      "geox-url": geoXUrl,
      ...head
    } = writeFields(clashConfigKeys, this.state);
    // The agent the engine uses goes just before the user's own choice.
    return {
      ...head,
      "global-ua": this.globalUa(appUserAgent),
      "global-real-ua": globalRealUa,
      "geox-url": geoXUrl,
    };
  }
}
