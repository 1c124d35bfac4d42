// The engine settings the app owns; they override every profile and go with every
// configuration push. Keys are the engine's own (kebab-case).
import { buildSettings } from "../common/build_settings";
import {
  type FindProcessMode,
  findProcessModes,
  type LogLevel,
  logLevels,
  type Mode,
  modes,
  type TunStack,
  tunStacks,
} from "../common/enum/enum";
import { Fields, readString } from "../common/json_reader";
import { identical, ObservableRecord } from "../common/observable";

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

export interface ClashConfigData {
  readonly mixedPort: number;
  readonly mode: Mode;
  readonly findProcessMode: FindProcessMode;
  readonly allowLan: boolean;
  readonly logLevel: LogLevel;
  readonly externalController: string;
  readonly ipv6: boolean;
  readonly geodataLoader: string;
  readonly unifiedDelay: boolean;
  readonly tcpConcurrent: boolean;
  readonly tun: Tun;
  readonly dns: Dns;
  readonly rules: readonly string[];
  /** A User-Agent the user chose; undefined means the app's own. */
  readonly globalRealUa: string | undefined;
  readonly geoXUrl: GeoXUrl;
}

export function defaultClashConfigData(): ClashConfigData {
  return {
    mixedPort: 7890,
    mode: "rule",
    findProcessMode: "off",
    allowLan: false,
    logLevel: "info",
    externalController: "",
    ipv6: false,
    geodataLoader: "memconservative",
    unifiedDelay: false,
    tcpConcurrent: false,
    tun: defaultTun,
    dns: defaultDns(),
    rules: [],
    globalRealUa: undefined,
    geoXUrl: defaultGeoXUrl(),
  };
}

/** Reads the stored JSON form; "global-ua" is derived and ignored here. */
export function readClashConfigData(value: unknown, path = "clash_config"): ClashConfigData {
  const fields = Fields.of(value, path);
  return {
    mixedPort: Math.trunc(fields.number("mixed-port", 7890)),
    mode: fields.enumOf("mode", modes, "rule"),
    findProcessMode: fields.enumOf("find-process-mode", findProcessModes, "off"),
    allowLan: fields.bool("allow-lan"),
    logLevel: fields.enumOf("log-level", logLevels, "info"),
    externalController: fields.string("external-controller", ""),
    ipv6: fields.bool("ipv6", false),
    geodataLoader: fields.string("geodata-loader", "memconservative"),
    unifiedDelay: fields.bool("unified-delay", false),
    tcpConcurrent: fields.bool("tcp-concurrent", false),
    tun: fields.record("tun", readTun),
    dns: fields.record("dns", readDns),
    rules: fields.list("rules", readString),
    globalRealUa: fields.optionalString("global-real-ua"),
    // A stored map replaces the defaults as a whole.
    geoXUrl: fields.map("geox-url", readString, defaultGeoXUrl()),
  };
}

export class ClashConfig extends ObservableRecord<ClashConfigData> {
  constructor(data: ClashConfigData = defaultClashConfigData()) {
    super(data);
  }

  static fromJson(value: unknown): ClashConfig {
    return new ClashConfig(readClashConfigData(value));
  }

  get data(): ClashConfigData {
    return this.state;
  }

  get mixedPort() {
    return this.state.mixedPort;
  }
  set mixedPort(value: number) {
    this.change("mixedPort", value);
  }
  get mode() {
    return this.state.mode;
  }
  set mode(value: Mode) {
    this.change("mode", value);
  }
  get findProcessMode() {
    return this.state.findProcessMode;
  }
  set findProcessMode(value: FindProcessMode) {
    this.change("findProcessMode", value);
  }
  get allowLan() {
    return this.state.allowLan;
  }
  set allowLan(value: boolean) {
    this.change("allowLan", value);
  }
  get logLevel() {
    return this.state.logLevel;
  }
  set logLevel(value: LogLevel) {
    this.change("logLevel", value);
  }
  get externalController() {
    return this.state.externalController;
  }
  set externalController(value: string) {
    this.change("externalController", value);
  }
  get ipv6() {
    return this.state.ipv6;
  }
  set ipv6(value: boolean) {
    this.change("ipv6", value);
  }
  get geodataLoader() {
    return this.state.geodataLoader;
  }
  set geodataLoader(value: string) {
    this.change("geodataLoader", value);
  }
  get unifiedDelay() {
    return this.state.unifiedDelay;
  }
  set unifiedDelay(value: boolean) {
    this.change("unifiedDelay", value);
  }
  get tcpConcurrent() {
    return this.state.tcpConcurrent;
  }
  set tcpConcurrent(value: boolean) {
    this.change("tcpConcurrent", value);
  }
  get tun() {
    return this.state.tun;
  }
  set tun(value: Tun) {
    this.change("tun", value);
  }
  // `dns` and `rules` are replaced as new objects; a new object always notifies.
  get dns() {
    return this.state.dns;
  }
  set dns(value: Dns) {
    this.change("dns", value, identical);
  }
  get rules() {
    return this.state.rules;
  }
  set rules(value: readonly string[]) {
    this.change("rules", value, identical);
  }
  get globalRealUa() {
    return this.state.globalRealUa;
  }
  set globalRealUa(value: string | undefined) {
    this.change("globalRealUa", value);
  }
  get geoXUrl() {
    return this.state.geoXUrl;
  }
  set geoXUrl(value: GeoXUrl) {
    this.change("geoXUrl", value);
  }

  /** The User-Agent of the engine's own downloads. */
  globalUa(appUserAgent: string): string {
    return this.state.globalRealUa ?? appUserAgent;
  }

  /** The JSON form for the store and for the engine, in the engine's key order. */
  toJson(appUserAgent: string): Record<string, unknown> {
    const data = this.state;
    return {
      "mixed-port": data.mixedPort,
      mode: data.mode,
      "find-process-mode": data.findProcessMode,
      "allow-lan": data.allowLan,
      "log-level": data.logLevel,
      "external-controller": data.externalController,
      ipv6: data.ipv6,
      "geodata-loader": data.geodataLoader,
      "unified-delay": data.unifiedDelay,
      "tcp-concurrent": data.tcpConcurrent,
      // The VPN service starts the virtual interface itself; a push must never do it.
      tun: tunToJson({ ...data.tun, enable: false }),
      dns: dnsToJson(data.dns),
      rules: [...data.rules],
      "global-ua": this.globalUa(appUserAgent),
      "global-real-ua": data.globalRealUa ?? null,
      "geox-url": { ...data.geoXUrl },
    };
  }
}
