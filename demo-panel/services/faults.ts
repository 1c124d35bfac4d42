import type { Interceptor } from "../http/router";
import {
  GENERATE_204_PATH,
  IP_SERVICE_BASES,
  MIRROR_FILE_PATH,
  RELEASE_FEED_PATH,
  VERSION_FILE_PATH,
} from "../routes/outside_services";
import { type Fault, faultKey, type ServiceName, type ServiceSettings } from "./service_settings";

/** Which outside service a request path belongs to. */
export function serviceOf(path: string): ServiceName | undefined {
  if (path.startsWith("/api/v1/passport/") || path.startsWith("/api/v1/user/")) return "panel";
  if (path === "/api/v1/client/subscribe") return "subscribe";
  if (path === VERSION_FILE_PATH) return "version";
  if (path === MIRROR_FILE_PATH) return "mirror";
  if (path === RELEASE_FEED_PATH) return "release";
  if (path === GENERATE_204_PATH) return "generate_204";
  if (path.startsWith("/pay/")) return "payment";
  for (const [name, base] of Object.entries(IP_SERVICE_BASES)) {
    if (path.startsWith(`${base}/`)) return name as ServiceName;
  }
  return undefined;
}

const MALFORMED_BODY = '{"status":"success","data":{"version":';

/** What a fault that answers by itself sends: status and body. */
function faultReply(fault: Fault): [number, string] {
  switch (fault.mode) {
    case "malformed":
      return [200, MALFORMED_BODY];
    case "400": {
      const message = fault.message ?? "请求失败";
      return [400, JSON.stringify({ status: "fail", message, data: null, error: null })];
    }
    case "422": {
      const message = fault.message ?? "参数有误";
      return [422, JSON.stringify({ message, errors: { fault: [message] } })];
    }
    default:
      return [500, '{"message":"服务器内部错误"}'];
  }
}

/**
 * Makes a service misbehave as the admin asked: answer late, fail with a status, or send
 * broken JSON. A fault set for one path of the service wins over one for the whole service.
 */
export function faultInterceptor(settings: ServiceSettings): Interceptor {
  return async (rc) => {
    const path = rc.url.pathname;
    const service = serviceOf(path);
    if (!service) return false;
    const fault = settings.faults.get(faultKey(service, path)) ?? settings.faults.get(service);
    if (!fault) return false;
    if (fault.mode === "slow") {
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      return false;
    }
    const [status, body] = faultReply(fault);
    rc.res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    rc.res.end(body);
    return true;
  };
}
