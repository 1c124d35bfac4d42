// The parameters of updateConfig (the contract's `UpdateConfigRequest`), checked on arrival.
import type {
  Arriving,
  ConfigExtendedParamsWire,
  UpdateConfigRequest,
} from "../../engine_api/contract";
import { invalid, isMapping, type Mapping } from "./profile";

export interface UpdateParams {
  profilePath: string | undefined;
  config: Mapping;
  isPatch: boolean;
  selectedMap: ReadonlyMap<string, string>;
  testUrl: string | undefined;
}

export function readUpdateParams(json: string): UpdateParams {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return invalid("update: the parameters are not JSON");
  }
  if (!isMapping(value)) return invalid("update: the parameters are not a JSON object");
  const request: Arriving<UpdateConfigRequest> = value;
  const config = request.config ?? {};
  if (!isMapping(config)) return invalid("config: must be an object");
  const extended = request.params ?? {};
  if (!isMapping(extended)) return invalid("params: must be an object");
  const params: Arriving<ConfigExtendedParamsWire> = extended;
  const path = request["profile-path"];
  if (path !== undefined && path !== null && typeof path !== "string") {
    return invalid("profile-path: must be a text");
  }
  const selected = params["selected-map"] ?? {};
  if (!isMapping(selected)) return invalid("params: selected-map must be an object");
  const selectedMap = new Map<string, string>();
  for (const [group, proxy] of Object.entries(selected)) {
    if (typeof proxy === "string") selectedMap.set(group, proxy);
  }
  const testUrl = params["test-url"];
  return {
    profilePath: path || undefined,
    config,
    isPatch: params["is-patch"] === true,
    selectedMap,
    testUrl: typeof testUrl === "string" && testUrl !== "" ? testUrl : undefined,
  };
}
