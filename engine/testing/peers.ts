// Test fixtures: local servers on 127.0.0.1 port 0, the real peers (curl, microsocks,
// tinyproxy, ss-server, obfs-server, v2ray-plugin, trojan) started on loopback, deterministic bodies, and a plain
// HTTP exchange over a dialed stream.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { requireProgram } from "./programs";

export const LOOPBACK = "127.0.0.1";

export function tempDir(prefix = "engine-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export class TempDir {
  readonly path = tempDir("ornith-peer-");

  file(name: string, text: string): string {
    const path = join(this.path, name);
    writeFileSync(path, text);
    return path;
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

export async function listenOn(server: Server | HttpServer, host = LOOPBACK): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * An HTTP origin. GET /bytes/N answers N deterministic bytes, POST /echo the request body,
 * `?size=N` N bytes of "a", anything else "hello <path>".
 */
export async function startHttpOrigin(
  host = LOOPBACK,
): Promise<{ port: number; server: HttpServer; close: () => Promise<void> }> {
  const bodies = new Map<number, Buffer>();
  const server = createHttpServer((request, response) => {
    const url = request.url ?? "/";
    if (request.method === "POST" && url === "/echo") {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      request.pipe(response);
      return;
    }
    const bytes = /^\/bytes\/(\d+)$/.exec(url);
    if (bytes) {
      const size = Number(bytes[1]);
      const body = bodies.get(size) ?? bodyOfSize(size);
      bodies.set(size, body);
      response.writeHead(200, { "content-length": size }).end(body);
      return;
    }
    const size = Number(new URL(url, "http://x").searchParams.get("size"));
    if (size > 0) {
      response.setHeader("Content-Length", size);
      response.end(Buffer.alloc(size, 97));
      return;
    }
    response.end(`hello ${url}`);
  });
  const port = await listenOn(server, host);
  return {
    port,
    server,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that reads `expectUp` bytes, then writes `reply` bytes and closes. */
export async function startCountingOrigin(
  expectUp: number,
  reply: number,
): Promise<{ port: number; received: Promise<number>; close: () => void }> {
  let settle: (n: number) => void = () => undefined;
  const received = new Promise<number>((resolve) => {
    settle = resolve;
  });
  const server = createServer((socket) => {
    let got = 0;
    socket.on("data", (chunk) => {
      got += chunk.length;
      if (got >= expectUp) {
        settle(got);
        socket.end(Buffer.alloc(reply, 98));
      }
    });
    socket.on("error", () => undefined);
  });
  const port = await listenOn(server);
  return { port, received, close: () => server.close() };
}

export interface CurlResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function curl(args: readonly string[]): Promise<CurlResult> {
  return new Promise((resolve) => {
    execFile(
      requireProgram("curl"),
      ["-sS", "--max-time", "10", ...args],
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listenOn(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until something accepts TCP connections on 127.0.0.1:port. */
export async function waitForPort(port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function startMicrosocks(auth?: {
  user: string;
  password: string;
}): Promise<RunningPeer> {
  const port = await freePort();
  const args = [
    "-i",
    "127.0.0.1",
    "-p",
    String(port),
    ...(auth ? ["-u", auth.user, "-P", auth.password] : []),
  ];
  return startPeer("microsocks", args, port);
}

export async function startTinyproxy(auth?: {
  user: string;
  password: string;
}): Promise<RunningPeer> {
  const port = await freePort();
  const dir = tempDir("tinyproxy-");
  const config = join(dir, "tinyproxy.conf");
  writeFileSync(
    config,
    [
      `Port ${port}`,
      "Listen 127.0.0.1",
      "Timeout 30",
      "MaxClients 50",
      "Allow 127.0.0.1",
      "DisableViaHeader Yes",
      "LogLevel Critical",
      `PidFile "${join(dir, "pid")}"`,
      ...(auth ? [`BasicAuth ${auth.user} ${auth.password}`] : []),
    ].join("\n"),
  );
  return startPeer("tinyproxy", ["-d", "-c", config], port);
}

/** Opens a raw TCP connection to the port and resolves once connected. */
export function rawConnect(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Collects what the peer sends until it closes (or `timeoutMs` passes). */
export function readAll(socket: Socket, timeoutMs = 5000): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => done(), timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    };
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.once("close", done);
    socket.once("error", () => undefined);
  });
}

/** The HTTP status curl gets for `url` through the HTTP proxy on 127.0.0.1:proxyPort. */
export async function httpStatusVia(proxyPort: number, url: string): Promise<string> {
  const result = await curl([
    "-o",
    "/dev/null",
    "-w",
    "%{http_code}",
    "-x",
    `http://127.0.0.1:${proxyPort}`,
    url,
  ]);
  return result.stdout;
}

/** A peer server process, ready once each of `ports` accepts connections. */
export class PeerProcess {
  private output = "";

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on("data", (data: Buffer) => this.collect(data));
    child.stderr?.on("data", (data: Buffer) => this.collect(data));
  }

  static async start(
    command: string,
    args: string[],
    ports: number | number[],
  ): Promise<PeerProcess> {
    const peer = new PeerProcess(
      spawn(requireProgram(command), args, { stdio: ["ignore", "pipe", "pipe"] }),
    );
    const exited = new Promise<never>((_, reject) => peer.child.once("exit", reject));
    try {
      await Promise.race([Promise.all([ports].flat().map((port) => waitForPort(port))), exited]);
    } catch {
      peer.stop();
      throw new Error(`${command} did not start listening on ${ports}:\n${peer.output}`);
    }
    return peer;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  stop(): void {
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }

  private collect(data: Buffer): void {
    this.output = (this.output + data.toString()).slice(-4000);
  }
}

/** A peer process listening on `port`. */
export interface RunningPeer {
  readonly peer: PeerProcess;
  readonly port: number;
  stop(): void;
}

async function startPeer(command: string, args: string[], port: number): Promise<RunningPeer> {
  const peer = await PeerProcess.start(command, args, port);
  return { peer, port, stop: () => peer.stop() };
}

/** A self-signed certificate for "localhost" and 127.0.0.1, made once per directory. */
export function selfSignedCertificate(dir: TempDir): { cert: string; key: string } {
  const cert = join(dir.path, "cert.pem");
  const key = join(dir.path, "key.pem");
  if (existsSync(cert)) return { cert, key };
  execFileSync(
    requireProgram("openssl"),
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}

/** Deterministic bytes: the same size always gives the same body. */
export function bodyOfSize(size: number): Buffer {
  const body = Buffer.alloc(size);
  let seed = size >>> 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    body.writeUInt32LE(seed, i);
  }
  return body;
}

export function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

export interface HttpReply {
  status: number;
  body: Buffer;
}

/**
 * Sends one HTTP/1.1 request over `stream` and reads the reply: to its Content-Length, to
 * the last chunk, or else until the server closes.
 */
export async function exchange(
  stream: Duplex,
  request: { host: string; port: number; path: string; body?: Buffer },
): Promise<HttpReply> {
  const method = request.body ? "POST" : "GET";
  const host = request.host.includes(":") ? `[${request.host}]` : request.host;
  const head =
    `${method} ${request.path} HTTP/1.1\r\nHost: ${host}:${request.port}\r\n` +
    `Connection: close\r\n${request.body ? `Content-Length: ${request.body.length}\r\n` : ""}\r\n`;
  stream.write(head);
  if (request.body) stream.write(request.body);
  const chunks: Buffer[] = [];
  let received = 0;
  await new Promise<void>((resolve, reject) => {
    stream.on("data", (data: Buffer) => {
      chunks.push(data);
      received += data.length;
      if (replyComplete(chunks, received)) resolve();
    });
    stream.once("end", resolve);
    stream.once("error", reject);
    stream.once("close", () => reject(new Error("stream closed before the reply ended")));
  });
  stream.destroy();
  const all = Buffer.concat(chunks);
  const split = all.indexOf("\r\n\r\n");
  if (split < 0) throw new Error(`no HTTP reply (${all.length} bytes)`);
  const headText = all.subarray(0, split).toString();
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(headText)?.[1]);
  let body: Buffer = all.subarray(split + 4);
  if (/transfer-encoding: chunked/i.test(headText)) body = unchunk(body);
  return { status, body };
}

function replyComplete(chunks: Buffer[], received: number): boolean {
  const first = chunks[0] as Buffer;
  const split = first.indexOf("\r\n\r\n");
  if (split < 0) return false;
  const headText = first.subarray(0, split).toString();
  const length = /content-length: (\d+)/i.exec(headText)?.[1];
  if (length !== undefined) return received >= split + 4 + Number(length);
  const last = chunks[chunks.length - 1] as Buffer;
  return (
    /transfer-encoding: chunked/i.test(headText) && last.toString("latin1").endsWith("0\r\n\r\n")
  );
}
function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf("\r\n", at);
    const size = Number.parseInt(data.subarray(at, lineEnd).toString(), 16);
    if (!size) return Buffer.concat(parts);
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** With `udp`, ss-server also relays UDP on the same port number. */
export async function startSsServer(
  cipher: string,
  password: string,
  options: { udp?: boolean } = {},
): Promise<RunningPeer> {
  const port = await freePort();
  const args = ["-s", LOOPBACK, "-p", String(port), "-k", password, "-m", cipher];
  if (options.udp) args.push("-u");
  return startPeer("ss-server", args, port);
}

/**
 * A trojan server with a self-signed certificate. A client with a wrong password is
 * passed to `fallbackPort`; nothing listening there means such a client is closed.
 */
export async function startTrojanServer(
  dir: TempDir,
  password: string,
  fallbackPort: number,
): Promise<RunningPeer> {
  const { cert, key } = selfSignedCertificate(dir);
  const port = await freePort();
  const config = {
    run_type: "server",
    local_addr: LOOPBACK,
    local_port: port,
    remote_addr: LOOPBACK,
    remote_port: fallbackPort,
    password: [password],
    log_level: 3,
    ssl: { cert, key, alpn: ["http/1.1"] },
  };
  const path = dir.file("trojan-server.json", JSON.stringify(config));
  return startPeer("trojan", ["-c", path], port);
}

/** obfs-server in front of a shadowsocks server on `ssPort`. */
export async function startObfsServer(mode: "http" | "tls", ssPort: number): Promise<RunningPeer> {
  const port = await freePort();
  const args = ["-s", LOOPBACK, "-p", String(port), "--obfs", mode, "-r", `${LOOPBACK}:${ssPort}`];
  return startPeer("obfs-server", args, port);
}

export const V2RAY_PLUGIN_PATH = "/ss-ws";

/** The v2ray-plugin server (WebSocket, with TLS when asked) in front of `ssPort`. */
export async function startV2rayPluginServer(
  dir: TempDir,
  ssPort: number,
  tls: boolean,
): Promise<RunningPeer> {
  const port = await freePort();
  const args = [
    "-server",
    "-localAddr",
    LOOPBACK,
    "-localPort",
    String(port),
    "-remoteAddr",
    LOOPBACK,
    "-remotePort",
    String(ssPort),
    "-host",
    "localhost",
    "-path",
    V2RAY_PLUGIN_PATH,
    "-loglevel",
    "none",
  ];
  if (tls) {
    const { cert, key } = selfSignedCertificate(dir);
    args.push("-tls", "-cert", cert, "-key", key);
  }
  return startPeer("ss-v2ray-plugin", args, port);
}
