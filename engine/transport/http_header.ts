// The HTTP disguise of a TCP stream (`network: http`, `http-opts`): the first write carries
// an HTTP/1.1 request head, the server's first bytes an HTTP/1.1 response head; after
// that both directions are the protocol's own bytes.
//   request:  | METHOD PATH HTTP/1.1 CRLF | headers CRLF | CRLF | payload ...
//   response: | HTTP/1.1 200 OK CRLF | headers CRLF | CRLF | payload ...
import { EngineError } from "../errors";
import type { ProxyFields } from "../outbound/fields";
import { FramedStream, type FrameEncoder, plainEncoder } from "./framed_stream";
import { pickOne, readHeaderLists, readTextList } from "./header_fields";
import { ResponseHeadDecoder, responseStatus } from "./response_head";
import type { StreamLayer } from "./stream_settings";

const METHOD = /^[A-Z]+$/;

export interface HttpHeaderSettings {
  readonly method: string;
  readonly paths: readonly string[];
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

export function httpHeaderLayer(fields: ProxyFields): StreamLayer {
  const options = fields.record("http-opts") ?? {};
  const method = options.method ?? "GET";
  if (typeof method !== "string" || !METHOD.test(method)) {
    fields.fail("http-opts.method", "must be an HTTP method such as GET");
  }
  const paths = readTextList(fields, "http-opts.path", options.path);
  for (const path of paths) {
    if (!path.startsWith("/") || path.includes(" ")) {
      fields.fail("http-opts.path", 'must list texts starting with "/", without spaces');
    }
  }
  const headers = readHeaderLists(fields, "http-opts.headers", options.headers);
  return httpHeader({ method, paths: paths.length > 0 ? paths : ["/"], headers });
}

export function httpHeader(settings: HttpHeaderSettings): StreamLayer {
  return {
    open: async (_scope, inner, host) => {
      const head = requestHead(settings, host);
      const decoder = new ResponseHeadDecoder((response) => {
        const status = responseStatus(response);
        if (status !== 200) {
          throw new EngineError(
            "PROXY_REFUSED",
            `HTTP-disguised server answered ${status ?? "without an HTTP status"}`,
          );
        }
      });
      return new FramedStream(inner, new HeadFirstEncoder(() => head), decoder);
    },
  };
}

function requestHead(settings: HttpHeaderSettings, host: string): Buffer {
  const lines = [`${settings.method} ${pickOne(settings.paths)} HTTP/1.1`];
  const names = Object.keys(settings.headers);
  if (!names.some((name) => name.toLowerCase() === "host")) lines.push(`Host: ${host}`);
  for (const name of names) {
    const value = pickOne(settings.headers[name] ?? []);
    if (value !== undefined) lines.push(`${name}: ${value}`);
  }
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
}

/** Sends `head(first payload)` in the same write as the first payload, then payload as is. */
export class HeadFirstEncoder implements FrameEncoder {
  private head: ((payload: Buffer) => Buffer) | undefined;

  constructor(head: (payload: Buffer) => Buffer) {
    this.head = head;
  }

  encode(chunks: readonly Buffer[]): Buffer {
    const payload = plainEncoder.encode(chunks);
    const head = this.head;
    if (!head) return payload;
    this.head = undefined;
    return Buffer.concat([head(payload), payload]);
  }
}
