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

export const FAULT_MODES = ["slow", "500", "malformed"] as const;
export interface Fault {
  mode: (typeof FAULT_MODES)[number];
  /** For "slow": how long to wait before answering normally. */
  delayMs: number;
}

/** What the admin interface can change while the panel runs. */
export class ServiceSettings {
  readonly faults = new Map<ServiceName, Fault>();
  ipCountry = "JP";

  constructor(
    public version: VersionData,
    public release: ReleaseFeed,
  ) {}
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
