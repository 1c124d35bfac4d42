import type { IncomingMessage, ServerResponse } from "node:http";
import { type Params, queryParams, readBody } from "./input";
import { notFound, PanelError, sendError, sendJson } from "./replies";

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly query: Params;
  body(): Promise<Params>;
}

/** Returns the JSON body of a 200 reply, or WROTE when the handler answered by itself. */
export type Handler = (rc: RequestContext) => unknown;
export const WROTE = Symbol("wrote");

export type Routes = Record<string, Handler>;

/** Runs before a handler; may answer by itself (faults) and then returns true. */
export type Interceptor = (rc: RequestContext, routeKey: string) => Promise<boolean>;

// The app joins its base URL and the path by plain concatenation, so "//api/…" must work.
const normalisePath = (path: string) => path.replace(/\/{2,}/g, "/");

/**
 * A request listener over a table of "METHOD /path" handlers. Every failure becomes a 4xx
 * or 500 JSON reply; nothing a client sends can end the process.
 */
export function createListener(
  routes: Routes,
  options: {
    interceptor?: Interceptor;
    /** A handler's failure other than a reply, with the request's "METHOD /path". */
    onError?: (error: unknown, route: string) => void;
  } = {},
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let routeKey = `${req.method ?? "GET"} ?`;
    try {
      const url = new URL(normalisePath(req.url ?? "/"), "http://panel.invalid");
      routeKey = `${req.method ?? "GET"} ${url.pathname}`;
      const handler = routes[routeKey];
      let bodyRead: Promise<Params> | undefined;
      const rc: RequestContext = {
        req,
        res,
        url,
        query: queryParams(url),
        body: () => {
          bodyRead ??= readBody(req);
          return bodyRead;
        },
      };
      if (options.interceptor && (await options.interceptor(rc, routeKey))) return;
      if (!handler) {
        const known = Object.keys(routes).some((key) => key.endsWith(` ${url.pathname}`));
        throw known ? new PanelError(405, "请求方法不被允许") : notFound();
      }
      const result = await handler(rc);
      if (result !== WROTE) sendJson(res, 200, result);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof PanelError) {
        sendError(res, error);
        return;
      }
      options.onError?.(error, routeKey);
      sendError(res, new PanelError(500, "服务器内部错误"));
    }
  };
}
