import type { ServerResponse } from "node:http";

// Reply shapes of the panel. A business failure carries its text under "message";
// the app reads that text from the error reply and shows it.
export const SUCCESS_MESSAGE = "操作成功";
export const UNAUTHORISED_MESSAGE = "未登录或登陆已过期";

/** A failure that a handler raises; the dispatcher turns it into the reply. */
export class PanelError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export const fail = (message: string) => new PanelError(400, message);
export const unauthorised = () => new PanelError(403, UNAUTHORISED_MESSAGE);
export const notFound = (message = "请求的资源不存在") => new PanelError(404, message);
export const tooMany = (message: string) => new PanelError(429, message);

/** Validation failure: 422 with the first problem as the message and all of them under errors. */
export function invalid(errors: Record<string, string[]>): PanelError {
  const first = Object.values(errors)[0]?.[0] ?? "参数有误";
  return new PanelError(422, first, errors);
}

/** The four-key envelope of a successful panel reply. */
export const envelope = (data: unknown) => ({
  status: "success",
  message: SUCCESS_MESSAGE,
  data,
  error: null,
});

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: PanelError): void {
  if (error.status === 422) {
    sendJson(res, 422, { message: error.message, errors: error.errors ?? {} });
    return;
  }
  sendJson(res, error.status, { status: "fail", message: error.message, data: null, error: null });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    ...headers,
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}
