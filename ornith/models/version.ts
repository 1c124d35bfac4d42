// The engine's name and version.

import type { VersionInfoWire } from "../../engine_api/contract";
import { Fields } from "../common/json_reader";

export interface VersionInfo {
  readonly clashName: string;
  readonly version: string;
}

export function readVersionInfo(value: unknown, path = "versionInfo"): VersionInfo {
  const fields = Fields.of<VersionInfoWire>(value, path);
  return { clashName: fields.string("clashName", ""), version: fields.string("version", "") };
}

export const versionInfoToJson = (info: VersionInfo) => ({
  clashName: info.clashName,
  version: info.version,
});
