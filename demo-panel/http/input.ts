import type { IncomingMessage } from "node:http";
import { fail, invalid, PanelError } from "./replies";

const MAX_BODY_BYTES = 64 * 1024;
// How long the rest of a body too large is read and dropped, so that a client sending all
// of it before reading gets the 413 instead of a reset.
const DISCARD_MS = 10_000;

export type Params = Record<string, unknown>;

/** The client went away before its whole request arrived: no one to answer, nothing broke. */
export class ClientGone extends Error {
  constructor() {
    super("the client left before its request was complete");
    this.name = "ClientGone";
  }
}

/** The raw bytes of a body, or the 413 once it passes the limit. */
function readBytes(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Stops keeping the body but goes on reading it; destroying the request here would
      // reset the connection before the client reads the answer.
      req.off("data", onData);
      req.resume();
      const deadline = setTimeout(() => req.socket.destroy(), DISCARD_MS);
      req.once("close", () => clearTimeout(deadline));
      reject(new PanelError(413, "请求内容过大"));
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("error", () => reject(new ClientGone()));
  });
}

/** Reads a JSON or form body into a plain object; an empty body reads as {}. */
export async function readBody(req: IncomingMessage): Promise<Params> {
  const text = (await readBytes(req)).toString("utf8").trim();
  if (text === "") return {};
  const type = req.headers["content-type"] ?? "";
  if (type.includes("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail("请求数据格式错误");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw fail("请求数据格式错误");
  }
  return parsed as Params;
}

export const queryParams = (url: URL): Params => Object.fromEntries(url.searchParams);

/**
 * Collects the problems of one request's fields, so that a 422 names all of them.
 * Numbers arrive as JSON numbers or, from query strings and forms, as digit texts.
 */
export class FieldReader {
  private readonly problems: Record<string, string[]> = {};

  constructor(private readonly params: Params) {}

  text(key: string, label: string, opts: { optional?: boolean; max?: number } = {}): string {
    const value = this.params[key];
    if (value === undefined || value === null || value === "") {
      if (!opts.optional) this.problem(key, `${label}不能为空`);
      return "";
    }
    if (typeof value !== "string") {
      this.problem(key, `${label}格式不正确`);
      return "";
    }
    if (value.length > (opts.max ?? 255)) this.problem(key, `${label}过长`);
    return value;
  }

  email(key: string): string {
    const value = this.text(key, "邮箱");
    // Control characters would reach the log and the outbox (escape sequences, a bell).
    if (value !== "" && !/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u.test(value)) {
      this.problem(key, "邮箱格式不正确");
    }
    return value.toLowerCase();
  }

  integer(key: string, label: string): number {
    const value = this.params[key];
    if (value === undefined || value === null || value === "") {
      this.problem(key, `${label}不能为空`);
      return 0;
    }
    const digits = typeof value === "string" && /^-?\d+$/.test(value.trim());
    const number = typeof value === "number" ? value : digits ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(number)) {
      this.problem(key, `${label}格式不正确`);
      return 0;
    }
    return number;
  }

  /** A text or a number given as its id text (the app sends the method id as text). */
  idText(key: string, label: string): string {
    const value = this.params[key];
    if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
    return this.text(key, label, { max: 32 });
  }

  /** Raises the 422 reply when any field was wrong. */
  done(): void {
    if (Object.keys(this.problems).length > 0) throw invalid(this.problems);
  }

  private problem(key: string, message: string): void {
    const list = this.problems[key] ?? [];
    list.push(message);
    this.problems[key] = list;
  }
}
