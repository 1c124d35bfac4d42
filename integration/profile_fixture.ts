// A subscription server on loopback whose answers each test sets, and the engine's
// validation behind a port, as the profile operations use them: the import runs in this
// process, over the test's transport, the way the host runs it for an instance.
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { createEngine, type EngineTable } from "../engine/index";
import { outcomeText } from "../engine/testing/wire";
import type { EngineOutcome } from "../engine_api/contract";
import { AppPath } from "../ornith/common/path";
import { type ProfileEnv, Profiles } from "../ornith/common/profile_operations";
import { packageUserAgent, Request, type RequestEnv } from "../ornith/common/request";
import { ConfinedFiles } from "../ornith/platform/node";
import type { HttpTransport, NativeLibrary } from "../ornith/platform/platform";
import { subscriptionImports } from "../ornith/platform/subscription_import";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface SubscriptionServer {
  readonly origin: string;
  /** Requests seen, with their headers. */
  readonly seen: IncomingMessage[];
  route(path: string, handler: Route): string;
  close(): Promise<void>;
}

/**
 * Sends `bytes` bytes of `fill` without a length, as fast as the client reads them (Infinity:
 * until the client gives up); `onClose` learns how much went out.
 */
export function streamed(bytes: number, onClose?: (sent: number) => void): Route {
  const chunk = Buffer.alloc(256 * 1024, "\\");
  return (_request, response) => {
    response.writeHead(200, { "content-type": "text/yaml" });
    let sent = 0;
    response.on("close", () => onClose?.(sent));
    const pump = () => {
      while (sent < bytes && !response.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        if (!response.write(part)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  };
}

/** A byte every `everyMs`, for ever: busy enough for any idle time-out. */
export const trickle =
  (everyMs: number): Route =>
  (_request, response) => {
    response.writeHead(200);
    const timer = setInterval(() => response.write(" "), everyMs);
    response.on("close", () => clearInterval(timer));
  };

export async function startSubscriptionServer(): Promise<SubscriptionServer> {
  const routes = new Map<string, Route>();
  const seen: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    seen.push(request);
    const handler = routes.get(new URL(request.url ?? "/", "http://x").pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end("no such subscription");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    route(path, handler) {
      routes.set(path, handler);
      return `${origin}${path}`;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The engine's table with its port answers turned into promises. */
export class EngineAnswers {
  readonly engine: EngineTable;
  /** Texts posted to ports nobody waits on (the message port), in order. */
  readonly posted: Array<{ port: number; text: string }> = [];
  private readonly waiting = new Map<number, (text: string) => void>();
  private nextPort = 100;

  constructor() {
    this.engine = createEngine((port, text) => {
      const resolve = this.waiting.get(port);
      if (!resolve) return void this.posted.push({ port, text });
      this.waiting.delete(port);
      resolve(text);
    });
  }

  /** The text posted to the call's port; a load's or validation's as `outcomeText`. */
  ask(call: (port: number) => void): Promise<string> {
    return this.answer(call).then(outcomeText);
  }

  private answer(call: (port: number) => void): Promise<string> {
    const port = this.nextPort++;
    const answer = new Promise<string>((resolve) => this.waiting.set(port, resolve));
    call(port);
    return answer;
  }

  validateConfig = async (yaml: string): Promise<EngineOutcome> =>
    JSON.parse(await this.answer((port) => this.engine.validateConfig(yaml, port)));

  /** The engine's port-answered calls as the platform offers them. */
  readonly native: Pick<NativeLibrary, "ask"> = {
    ask: (symbol, args) =>
      this.answer((port) =>
        (this.engine as unknown as Record<string, (...a: unknown[]) => void>)[symbol]?.(
          ...args,
          port,
        ),
      ),
  };
}

export const validDocument = [
  "# 节点 — kept byte for byte\r",
  "proxies:\r",
  "  - { name: direct-a, type: socks5, server: 127.0.0.1, port: 1 }\r",
  "proxy-groups:\r",
  "  - { name: Proxy, type: select, proxies: [direct-a] }\r",
  "rules:\r",
  "  - MATCH,DIRECT\r",
  "",
].join("\n");

/** Writes where it is told: the profile's path was checked by `AppPath` already. */
const plainFiles = {
  writeBytes: async (path: string, data: Uint8Array) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  },
};

/**
 * A requests client for loopback tests: stopped VPN, app version 1.0.0 unless given; with
 * `engine`, it saves subscriptions over `transport`, validated by that engine.
 */
export function loopbackRequest(
  transport: HttpTransport,
  env: Partial<RequestEnv> = {},
  engine?: EngineAnswers,
) {
  const version = env.appVersion?.() ?? "1.0.0";
  return new Request({
    transport,
    ...(engine && {
      subscriptions: subscriptionImports({
        http: transport,
        files: plainFiles,
        native: engine.native,
      }),
    }),
    mixedPort: () => 7890,
    isRunning: () => false,
    userAgent: () => packageUserAgent(version),
    appVersion: () => version,
    releaseFeedUrl: "",
    ipServiceUrls: [],
    ...env,
  });
}

/** Profile operations on a temporary support directory, saved through `request`. */
export function loopbackProfiles(
  support: string,
  request: Request,
  reportWarnings?: ProfileEnv["reportWarnings"],
) {
  return new Profiles({
    files: new ConfinedFiles(support),
    appPath: new AppPath({ supportDirectory: async () => support }),
    importSubscription: (url, path) => request.importSubscription(url, path),
    reportWarnings,
  });
}
