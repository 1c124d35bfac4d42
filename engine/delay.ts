// Delay test: a HEAD request to the test URL through a node, timed to the response head.
// With unified delay two requests share one connection and the second is timed, so the
// figure leaves out the connection and proxy handshakes.

import type { Duplex } from "node:stream";
import type { DelayFailure } from "../engine_api/contract";
import { EngineError, systemErrorCode } from "./errors";
import { dialPlan, type ProxyNode } from "./groups/node";
import { nodeTls } from "./lazy_modules";
import { urlDestination } from "./outbound/address";
import { StreamReader } from "./outbound/stream_reader";

export interface DelayOptions {
  url: string;
  timeoutMs: number;
  unified: boolean;
}

/** The app keeps fewer in flight than this, so its probes never wait here. */
export const DELAY_PROBE_CONCURRENCY = 64;

/**
 * Delay tests asked for by the app, a bounded number at a time. Thousands at once would
 * wait behind each other for sockets and handshakes and run out their time-outs there,
 * reporting proxies that answer as dead; a probe's time-out starts only when it does.
 */
export class DelayProbes {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly max: number) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async measure(node: ProxyNode, options: DelayOptions): Promise<Measured> {
    if (this.running >= this.max) await new Promise<void>((start) => this.waiting.push(start));
    this.running += 1;
    try {
      return await measureDelayWithReason(node, options);
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** Milliseconds (at least 1), or -1 and why it measured nothing. */
export type Measured =
  { value: number; failure?: undefined } | { value: -1; failure: DelayFailure };

/** Milliseconds (at least 1) to the response, or -1 on failure or time-out. */
export async function measureDelay(node: ProxyNode, options: DelayOptions): Promise<number> {
  return (await measureDelayWithReason(node, options)).value;
}

const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;
const DNS_CODES = ["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL", "ENODATA"];

/** Why a test failed, from what was thrown: the engine's code first, then the system's. */
export function delayFailureOf(error: unknown, timedOut: boolean): DelayFailure {
  if (timedOut) return "timeout";
  const code = error instanceof EngineError ? error.code : undefined;
  if (code === "DIAL_TIMEOUT") return "timeout";
  if (code === "AUTH_FAILED") return "auth";
  const system = systemErrorCode(error);
  if (system !== undefined && DNS_CODES.includes(system)) return "dns";
  if (system === "ECONNREFUSED" || code === "PROXY_REFUSED") return "refused";
  if (system === "ETIMEDOUT") return "timeout";
  for (let at = error, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    const own = (at as { code?: unknown }).code;
    if (typeof own === "string" && TLS_CODE.test(own)) return "tls";
    if ((at as { library?: unknown }).library === "SSL routines") return "tls";
  }
  return "failed";
}

/** `measureDelay` that keeps the reason of a failure. */
export async function measureDelayWithReason(
  node: ProxyNode,
  options: DelayOptions,
): Promise<Measured> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    return { value: -1, failure: "failed" };
  }
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") return { value: -1, failure: "failed" };
  const dst = urlDestination(url, secure ? 443 : 80);
  const controller = new AbortController();
  let stream: Duplex | undefined;
  const timer = setTimeout(() => {
    controller.abort();
    stream?.destroy();
  }, options.timeoutMs);
  const started = performance.now();
  try {
    const raw = await dialPlan(node.plan(dst), dst, {
      signal: controller.signal,
      timeoutMs: options.timeoutMs,
    });
    stream = secure ? await startTls(raw, dst.host) : raw;
    if (controller.signal.aborted) return { value: -1, failure: "timeout" };
    const reader = new StreamReader(stream);
    const request = `HEAD ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: ornith-delay\r\nConnection: keep-alive\r\n\r\n`;
    stream.write(request);
    await readHead(reader);
    const first = performance.now() - started;
    if (!options.unified) return { value: wholeMs(first) };
    const second = performance.now();
    stream.write(request);
    try {
      await readHead(reader);
      return { value: wholeMs(performance.now() - second) };
    } catch {
      // The server closed after one answer: the first figure is the best we have.
      return { value: wholeMs(first) };
    }
  } catch (error) {
    return { value: -1, failure: delayFailureOf(error, controller.signal.aborted) };
  } finally {
    clearTimeout(timer);
    stream?.destroy();
  }
}

async function readHead(reader: StreamReader): Promise<void> {
  const head = (await reader.readUntil("\r\n\r\n", 64 * 1024)).toString("latin1");
  if (!/^HTTP\/1\.[01] \d{3}/.test(head)) throw new Error("not an HTTP response");
}

function startTls(raw: Duplex, servername: string): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const secure = nodeTls().connect({ socket: raw, servername });
    secure.once("secureConnect", () => resolve(secure));
    secure.once("error", reject);
  });
}

function wholeMs(ms: number): number {
  return Math.max(1, Math.round(ms));
}
