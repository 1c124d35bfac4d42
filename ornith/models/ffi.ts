// Records exchanged with the engine: the VPN service's process records, and the parameter
// records of configuration pushes and proxy changes. Their JSON forms are the contract's
// (`engine_api/contract.ts`, engine keys in kebab-case), so the writers here are checked
// against what the engine reads.

import type {
  ChangeProxyRequest,
  ConfigExtendedParamsWire,
  ProcessMapAnswer,
  ServiceMessages,
  UpdateConfigRequest,
} from "../../engine_api/contract";
import { Fields } from "../common/json_reader";
import { type Metadata, metadataToJson, readMetadata } from "./connection";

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

export function readProcess(value: unknown, path = "process"): Process {
  const fields = Fields.of<ServiceMessages["process"]>(value, path);
  return {
    id: Math.trunc(fields.number("id")),
    metadata: fields.record("metadata", (inner) => readMetadata(inner.value, inner.path)),
  };
}

export const processToJson = (process: Process): ServiceMessages["process"] => ({
  id: process.id,
  metadata: metadataToJson(process.metadata),
});
export const processMapItemToJson = (item: ProcessMapItem): ProcessMapAnswer => ({
  id: item.id,
  value: item.value,
});

export interface ConfigExtendedParams {
  readonly isPatch: boolean;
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

/** "is-compatible" is always sent as true: no setting of the app changes it. */
export const configExtendedParamsToJson = (
  params: ConfigExtendedParams,
): ConfigExtendedParamsWire => ({
  "is-patch": params.isPatch,
  "is-compatible": true,
  "selected-map": { ...params.selectedMap },
  "test-url": params.testUrl,
});

export const updateConfigParamsToJson = <Config>(
  params: UpdateConfigParams<Config>,
  configToJson: (config: Config) => UpdateConfigRequest["config"],
): UpdateConfigRequest => ({
  "profile-path": params.profilePath ?? null,
  config: configToJson(params.config),
  params: configExtendedParamsToJson(params.params),
});

export const changeProxyParamsToJson = (params: ChangeProxyParams): ChangeProxyRequest => ({
  "group-name": params.groupName,
  "proxy-name": params.proxyName,
});
