import type { Interceptor } from "../http/router";
import {
  GENERATE_204_PATH,
  IP_SERVICE_BASES,
  MIRROR_FILE_PATH,
  RELEASE_FEED_PATH,
  VERSION_FILE_PATH,
} from "../routes/outside_services";
import type { ServiceName, ServiceSettings } from "./service_settings";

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

/** Makes a service misbehave as the admin asked: answer late, fail, or send broken JSON. */
export function faultInterceptor(settings: ServiceSettings): Interceptor {
  return async (rc) => {
    const service = serviceOf(rc.url.pathname);
    const fault = service && settings.faults.get(service);
    if (!fault) return false;
    if (fault.mode === "slow") {
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      return false;
    }
    const broken = fault.mode === "malformed";
    rc.res.writeHead(broken ? 200 : 500, { "content-type": "application/json; charset=utf-8" });
    rc.res.end(broken ? MALFORMED_BODY : '{"message":"服务器内部错误"}');
    return true;
  };
}
