/** The version file's data record, as the app reads it. */
export interface VersionData {
  versionIntroduction: string;
  updateAddress: string;
  forcedFlag: number;
  version: string;
  versionCode: number;
  title: string;
  content: string;
  show: number;
  img_url: string;
  baseUrl: string;
  subUrl: string;
  btnTitle: string;
}

export interface ReleaseFeed {
  tag_name: string;
  name: string;
  body: string;
}

export const SERVICES = [
  "panel",
  "version",
  "mirror",
  "subscribe",
  "release",
  "ipwhois",
  "ipsb",
  "ipapi",
  "ipinfo",
  "payment",
  "generate_204",
] as const;
export type ServiceName = (typeof SERVICES)[number];

export const FAULT_MODES = ["slow", "500", "malformed", "400", "422"] as const;
export interface Fault {
  mode: (typeof FAULT_MODES)[number];
  /** For "slow": how long to wait before answering normally. */
  delayMs: number;
  /** For "400" and "422": the text under `message`. */
  message?: string;
}

/** Faults are kept per service, or per request path of a service (which wins). */
export const faultKey = (service: ServiceName, path?: string) =>
  path === undefined ? service : `${service} ${path}`;

/** What the admin interface can change while the panel runs. */
export class ServiceSettings {
  /** By `faultKey`. */
  readonly faults = new Map<string, Fault>();
  ipCountry = "JP";

  constructor(
    public version: VersionData,
    public release: ReleaseFeed,
  ) {}

  /** The demo's version file and release feed announcing one client version. */
  static forVersion(clientVersion: string): ServiceSettings {
    return new ServiceSettings(
      {
        versionIntroduction: "- 修复已知问题\n- 提升连接稳定性",
        updateAddress: "",
        forcedFlag: 0,
        version: clientVersion,
        versionCode: 1,
        title: "欢迎使用 Corvane",
        content: "这是演示面板的公告。\n祝您使用愉快。",
        show: 1,
        img_url: "",
        baseUrl: "",
        subUrl: "",
        btnTitle: "",
      },
      {
        tag_name: `v${clientVersion}`,
        name: `v${clientVersion}`,
        body: "- First demo release. [0000000]",
      },
    );
  }
}

/** The version-file fields the admin may set, with the JSON type each must have. */
export const VERSION_FIELD_TYPES: Record<keyof VersionData, "string" | "number"> = {
  versionIntroduction: "string",
  updateAddress: "string",
  forcedFlag: "number",
  version: "string",
  versionCode: "number",
  title: "string",
  content: "string",
  show: "number",
  img_url: "string",
  baseUrl: "string",
  subUrl: "string",
  btnTitle: "string",
};
