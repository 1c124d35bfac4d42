// Test fixtures: local servers on 127.0.0.1 port 0 and the real peers (curl, microsocks,
// tinyproxy) started on loopback.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function tempDir(prefix = "engine-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function listenOn(server: Server | HttpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** An HTTP server answering "hello <path>", or a body of `?size=N` bytes. */
export async function startHttpOrigin(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createHttpServer((request, response) => {
    const size = Number(new URL(request.url ?? "/", "http://x").searchParams.get("size"));
    if (size > 0) {
      response.setHeader("Content-Length", size);
      response.end(Buffer.alloc(size, 97));
      return;
    }
    response.end(`hello ${request.url}`);
  });
  const port = await listenOn(server);
  return {
    port,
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
    execFile("curl", ["-sS", "--max-time", "10", ...args], (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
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

export interface Peer {
  port: number;
  stop: () => void;
}

async function startPeer(command: string, args: string[], port: number): Promise<Peer> {
  const child: ChildProcess = spawn(command, args, { stdio: "ignore" });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`${command} exited with ${code}`))),
  );
  exited.catch(() => undefined);
  await Promise.race([waitForPort(port), exited]);
  return { port, stop: () => child.kill("SIGKILL") };
}

export async function startMicrosocks(auth?: { user: string; password: string }): Promise<Peer> {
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

export async function startTinyproxy(auth?: { user: string; password: string }): Promise<Peer> {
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
