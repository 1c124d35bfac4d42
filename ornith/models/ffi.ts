// Records exchanged with the engine: the VPN service's socket and process records, and the
// parameter records of configuration pushes and proxy changes (engine keys are kebab-case).

import { Fields, readString } from "../common/json_reader";
import { type Metadata, metadataToJson, readMetadata } from "./connection";

const wholeNumber = (fields: Fields, key: string) => Math.trunc(fields.number(key));

/** A socket the VPN service must keep out of the tunnel. */
export interface Fd {
  readonly id: number;
  readonly value: number;
}

/** A connection whose owning app the engine asks for. */
export interface Process {
  readonly id: number;
  readonly metadata: Metadata;
}

/** The answer to a `Process`: the owner's package name, "" when none was found. */
export interface ProcessMapItem {
  readonly id: number;
  readonly value: string;
}

export function readFd(value: unknown, path = "fd"): Fd {
  const fields = Fields.of(value, path);
  return { id: wholeNumber(fields, "id"), value: wholeNumber(fields, "value") };
}

export function readProcess(value: unknown, path = "process"): Process {
  const fields = Fields.of(value, path);
  return {
    id: wholeNumber(fields, "id"),
    metadata: fields.record("metadata", (inner) => readMetadata(inner.value, inner.path)),
  };
}

export function readProcessMapItem(value: unknown, path = "processMapItem"): ProcessMapItem {
  const fields = Fields.of(value, path);
  return { id: wholeNumber(fields, "id"), value: fields.string("value") };
}

export const fdToJson = (fd: Fd) => ({ id: fd.id, value: fd.value });
export const processToJson = (process: Process) => ({
  id: process.id,
  metadata: metadataToJson(process.metadata),
});
export const processMapItemToJson = (item: ProcessMapItem) => ({ id: item.id, value: item.value });

export interface ConfigExtendedParams {
  readonly isPatch: boolean;
  readonly isCompatible: boolean;
  /** Group name to the proxy chosen in it. */
  readonly selectedMap: Readonly<Record<string, string>>;
  readonly testUrl: string;
}

/** `Config` is the app's engine settings; its own JSON writer gives the "config" object. */
export interface UpdateConfigParams<Config = unknown> {
  readonly profilePath?: string;
  readonly config: Config;
  readonly params: ConfigExtendedParams;
}

export interface ChangeProxyParams {
  readonly groupName: string;
  readonly proxyName: string;
}

export function readConfigExtendedParams(value: unknown, path = "params"): ConfigExtendedParams {
  const fields = Fields.of(value, path);
  return {
    isPatch: fields.bool("is-patch"),
    isCompatible: fields.bool("is-compatible"),
    selectedMap: fields.map("selected-map", readString),
    testUrl: fields.string("test-url"),
  };
}

export function readUpdateConfigParams<Config>(
  value: unknown,
  readConfig: (value: unknown, path: string) => Config,
  path = "updateConfigParams",
): UpdateConfigParams<Config> {
  const fields = Fields.of(value, path);
  const profilePath = fields.optionalString("profile-path");
  const record = {
    config: readConfig(fields.raw("config"), fields.pathOf("config")),
    params: fields.record("params", (inner) => readConfigExtendedParams(inner.value, inner.path)),
  };
  return profilePath === undefined ? record : { profilePath, ...record };
}

export function readChangeProxyParams(
  value: unknown,
  path = "changeProxyParams",
): ChangeProxyParams {
  const fields = Fields.of(value, path);
  return { groupName: fields.string("group-name"), proxyName: fields.string("proxy-name") };
}

export const configExtendedParamsToJson = (params: ConfigExtendedParams) => ({
  "is-patch": params.isPatch,
  "is-compatible": params.isCompatible,
  "selected-map": { ...params.selectedMap },
  "test-url": params.testUrl,
});

export const updateConfigParamsToJson = <Config>(
  params: UpdateConfigParams<Config>,
  configToJson: (config: Config) => unknown,
) => ({
  "profile-path": params.profilePath ?? null,
  config: configToJson(params.config),
  params: configExtendedParamsToJson(params.params),
});

export const changeProxyParamsToJson = (params: ChangeProxyParams) => ({
  "group-name": params.groupName,
  "proxy-name": params.proxyName,
});
