// The host's connection budget as it ships: a host process held to 256 descriptors, a
// flood of connections that never send a byte, and the page and the bridge still answered.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import { connectInstance, type RemoteServices } from "../ornith/platform/remote_services";
import { webSocketLink } from "./bridge_server";
import { ConnectionBudget } from "./connection_budget";

const MAIN = fileURLToPath(new URL("../dist/node/desktop/main.mjs", import.meta.url));
const DESCRIPTORS = 256;

function prlimit(): string {
  try {
    return execFileSync("sh", ["-c", "command -v prlimit"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("prlimit is not installed: run scripts/install-test-deps.sh");
  }
}

let child: ChildProcess;
let address: URL;
let services: RemoteServices;
const flood: Socket[] = [];

beforeAll(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "budget-"));
  child = spawn(
    prlimit(),
    [
      `--nofile=${DESCRIPTORS}:${DESCRIPTORS}`,
      process.execPath,
      MAIN,
      "--no-open",
      "--port",
      "0",
      "--data-dir",
      dataDir,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once("line", resolve),
  );
  address = new URL(line.replace("Corvane is running at ", ""));
  const socket = new WebSocket(
    `ws://${address.host}${BRIDGE_PATH}?token=${address.searchParams.get("token")}`,
    { origin: address.origin },
  );
  await once(socket, "open");
  services = connectInstance(webSocketLink(socket)).services;
});

afterAll(() => {
  for (const socket of flood) socket.destroy();
  child.kill("SIGKILL");
});

/** One GET of the page on a new connection: its status, or the error, within `ms`. */
function pageLoad(ms: number): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(new URL("/", address), { agent: false, timeout: ms }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", (error) => resolve(error.message));
    req.end();
  });
}

describe("the host's connection budget", () => {
  it("answers the page and the bridge while a flood of silent connections goes on", async () => {
    for (let i = 0; i < 3 * DESCRIPTORS; i++) {
      const socket = connect(Number(address.port), "127.0.0.1");
      socket.on("error", () => {});
      flood.push(socket);
    }
    await Promise.all(flood.map((s) => once(s, "connect").catch(() => {})));
    // Served from dist/web when it is built; 503 says it is not. A load that lands among
    // the flood's last connections may be cut off with them: a reload then gets through.
    let answer: number | string = "";
    for (let tries = 0; tries < 3 && typeof answer !== "number"; tries++)
      answer = await pageLoad(3_000);
    expect([200, 503]).toContain(answer);
    await services.store.setString("kept", "yes");
    expect(await services.store.getString("kept")).toBe("yes");
    expect(flood.filter((s) => s.destroyed || s.readableEnded).length).toBeGreaterThan(0);
  });

  it("answers a body it refuses and closes, without reading the rest", async () => {
    for (const socket of flood.splice(0)) socket.destroy();
    const socket = connect(Number(address.port), "127.0.0.1");
    await once(socket, "connect");
    socket.on("error", () => {});
    socket.write("POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100000000000\r\n\r\n");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    const chunk = Buffer.alloc(64 * 1024);
    const started = Date.now();
    const closed = once(socket, "close").catch(() => {});
    // Keeps sending for up to 3 s; a host that reads on would take it all.
    while (!socket.destroyed && Date.now() - started < 3_000) {
      if (!socket.write(chunk)) await Promise.race([once(socket, "drain").catch(() => {}), closed]);
    }
    expect(socket.destroyed || socket.readableEnded).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 405 /);
  });
});

describe("ConnectionBudget", () => {
  const fake = () => {
    const socket = { destroyed: false, bytesRead: 0, once: () => socket } as unknown as Socket;
    socket.destroy = () => {
      (socket as { destroyed: boolean }).destroyed = true;
      return socket;
    };
    return socket;
  };

  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const spoke = (socket: Socket) => {
    (socket as { bytesRead: number }).bytesRead = 10;
  };

  it("cuts a burst back once it was read: silent ones go first, busy and bridge ones stay", async () => {
    const budget = new ConnectionBudget({ requestMs: 60_000, unauthenticated: 3 });
    const [bridge, busy, a, b, page, c, d, e] = Array.from({ length: 8 }, fake) as [
      Socket,
      Socket,
      Socket,
      Socket,
      Socket,
      Socket,
      Socket,
      Socket,
    ];
    budget.admit(bridge);
    budget.authenticated(bridge);
    for (const socket of [busy, a, b, page, c, d, e]) budget.admit(socket);
    budget.busy(busy);
    // Past twice the budget even a burst is refused at once.
    expect(e.destroyed).toBe(true);
    // The page load is read in the turn after the burst; the cut comes after that.
    spoke(page);
    await turns(3);
    expect([bridge, busy, a, b, page, c, d].map((s) => s.destroyed)).toEqual([
      false,
      false,
      true,
      true,
      false,
      true,
      false,
    ]);
    // Only ones that spoke left to close: the longest idle goes.
    spoke(d);
    const f = fake();
    budget.admit(f);
    spoke(f);
    await turns(3);
    expect([busy, page, d, f].map((s) => s.destroyed)).toEqual([false, true, false, false]);
    expect(budget.size).toBe(3);
  });

  it("closes a connection that sends no request within its deadline", async () => {
    const budget = new ConnectionBudget({ requestMs: 20, unauthenticated: 4 });
    const socket = fake();
    budget.admit(socket);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(socket.destroyed).toBe(true);
    expect(budget.size).toBe(0);
  });
});
