// A GET of a provider's URL over a stream the engine dials (so the download follows the
// running rules and proxies), with TLS for https, redirects followed a few times and the
// body capped.

import type { Duplex } from "node:stream";
import { EngineError, errorText } from "../errors";
import { nodeHttp, nodeTls } from "../lazy_modules";
import { urlDestination } from "../outbound/address";
import type { Destination } from "../outbound/types";

export type StreamDialer = (dst: Destination) => Promise<Duplex>;

const MAX_BODY = 32 * 1024 * 1024;
const MAX_REDIRECTS = 3;
const TIMEOUT_MS = 30_000;

export async function httpGet(
  url: string,
  dial: StreamDialer,
  userAgent: string | undefined,
  redirects = MAX_REDIRECTS,
): Promise<Buffer> {
  const target = new URL(url);
  const secure = target.protocol === "https:";
  const { host, port } = urlDestination(target, secure ? 443 : 80);
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) =>
      reject(
        error instanceof EngineError
          ? error
          : new EngineError("DIAL_FAILED", `${target.origin}: ${errorText(error)}`, {
              cause: error,
            }),
      );
    const get = nodeHttp().request(
      {
        host,
        port,
        path: `${target.pathname}${target.search}`,
        headers: { "user-agent": userAgent ?? "Ornith", accept: "*/*" },
        timeout: TIMEOUT_MS,
        createConnection: (_options, done) => {
          dial({ host, port }).then(
            (stream) => {
              if (!secure) return done(null, stream as never);
              const tls = nodeTls().connect({
                socket: stream,
                servername: host,
                ALPNProtocols: ["http/1.1"],
              });
              tls.once("secureConnect", () => done(null, tls as never));
              tls.once("error", (error) => done(error, undefined as never));
            },
            (error) => done(error, undefined as never),
          );
          return undefined as never;
        },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location && redirects > 0) {
          response.resume();
          httpGet(new URL(location, target).href, dial, userAgent, redirects - 1).then(
            resolve,
            fail,
          );
          return;
        }
        if (status !== 200) {
          response.resume();
          fail(new Error(`HTTP status ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY) get.destroy(new Error("the document is larger than 32 MiB"));
          else chunks.push(chunk);
        });
        response.on("end", () => resolve(Buffer.concat(chunks)));
        response.on("error", fail);
      },
    );
    get.on("timeout", () => get.destroy(new Error(`no answer in ${TIMEOUT_MS / 1000} s`)));
    get.on("error", fail);
    get.end();
  });
}
