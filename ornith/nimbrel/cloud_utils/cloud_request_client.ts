// The small HTTP client under CloudRequest: absolute URLs only, over the platform's transport,
// JSON bodies in and out, and one error type that keeps the panel's reply.
import { errorText } from "../../platform/error_text";
import type { HttpRequest, HttpTransport } from "../../platform/platform";
import { HttpTransportError } from "../../platform/platform";

export interface CloudReply {
  status: number;
  /** The body decoded as JSON; a body that is not JSON stays text, an empty one is null. */
  body: unknown;
  text: string;
}

/** A panel request that failed in transport or came back with a status outside 2xx. */
export class CloudHttpError extends Error {
  constructor(
    message: string,
    /** The reply when one arrived; absent for transport failures and time-outs. */
    readonly reply?: CloudReply,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "CloudHttpError";
  }
}

/** The panel's `message` of a failed request, when its reply carries one. */
export function panelMessageOf(error: unknown): string | undefined {
  if (!(error instanceof CloudHttpError)) return undefined;
  const body = error.reply?.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const message = (body as Record<string, unknown>).message;
  return typeof message === "string" ? message : undefined;
}

export type CloudClientOptions = Pick<
  HttpRequest,
  "connectTimeoutMs" | "receiveTimeoutMs" | "deadlineMs" | "maxBodyBytes"
>;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

function decodeBody(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class CloudHttpClient {
  constructor(
    private readonly transport: HttpTransport,
    private readonly options: CloudClientOptions = {},
  ) {}

  get(
    url: string,
    query?: Record<string, string | number>,
    headers?: Record<string, string>,
  ): Promise<CloudReply> {
    const search = query
      ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`
      : "";
    return this.send({ method: "GET", url: url + search, headers });
  }

  post(url: string, body: object, headers?: Record<string, string>): Promise<CloudReply> {
    return this.send({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json", ...headers },
      body: encoder.encode(JSON.stringify(body)),
    });
  }

  private async send(request: HttpRequest): Promise<CloudReply> {
    // Only the method and the address go into error texts: never a header.
    const what = `${request.method} ${request.url}`;
    if (!/^https?:\/\/[^/?#]+/i.test(request.url)) {
      throw new CloudHttpError(`${what}: the address has no host`);
    }
    let response: Awaited<ReturnType<HttpTransport["send"]>>;
    try {
      response = await this.transport.send({ ...request, ...this.options });
    } catch (error) {
      const reason = error instanceof HttpTransportError ? error.kind : "connection";
      const detail = errorText(error);
      throw new CloudHttpError(`${what}: ${reason} (${detail})`, undefined, { cause: error });
    }
    const text = decoder.decode(response.body);
    const reply = { status: response.status, body: decodeBody(text), text };
    if (response.status < 200 || response.status > 299) {
      throw new CloudHttpError(`${what}: HTTP ${response.status}`, reply);
    }
    return reply;
  }
}
