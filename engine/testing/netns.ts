// Real network faults for tests and benchmarks: a network namespace joined to this one by a
// veth pair, a small Node server run inside it, and the faults made with `ip` and nftables
// (a blackhole, random loss, the link taken down, an address changed). Every namespace,
// link and table is named with this process's id, so parallel runs never collide, and
// `remove()` takes all of it away.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { createInterface } from "node:readline";

/** Fails with "<program> is not installed" when `program` is not on the PATH. */
export function requireProgram(program: string): void {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
  } catch {
    throw new Error(`${program} is not installed`);
  }
}

/** Network namespaces need root (or CAP_NET_ADMIN); say so instead of failing deep inside. */
export function requireNetworkAdmin(): void {
  requireProgram("ip");
  requireProgram("nft");
  if (process.getuid?.() !== 0) throw new Error("network namespace tests need root");
}

const run = (args: readonly string[]) =>
  execFileSync(args[0] as string, args.slice(1), { stdio: ["ignore", "ignore", "pipe"] });

let made = 0;

/** A /29 subnet of 10.200.0.0/13 not yet on any interface of this namespace. */
function freeSubnet(): { hostAddress: string; farAddress: string; otherHostAddress: string } {
  const used = execFileSync("ip", ["-4", "-o", "addr"], { encoding: "utf8" });
  for (let attempt = 0; attempt < 2000; attempt++) {
    const n = (process.pid * 131 + made * 17 + attempt) % (8 * 256 * 32);
    const second = 200 + Math.floor(n / (256 * 32));
    const third = Math.floor(n / 32) % 256;
    const fourth = (n % 32) * 8;
    const prefix = `10.${second}.${third}.`;
    if ([1, 2, 3].some((i) => used.includes(`${prefix}${fourth + i}/`))) continue;
    return {
      hostAddress: `${prefix}${fourth + 1}`,
      farAddress: `${prefix}${fourth + 2}`,
      otherHostAddress: `${prefix}${fourth + 3}`,
    };
  }
  throw new Error("no free 10.200.0.0/13 subnet for a test namespace");
}

/**
 * The server run in the far namespace. Paths of its one port, chosen by the first line a
 * client sends: "echo" answers every later line with the same line (a quiet tunnel);
 * "download N" sends N bytes and ends; "stream" sends without end; "sink" reads and
 * discards. HTTP "GET /bytes/N" answers N bytes, and any other GET or HEAD a 204. The
 * same port number echoes UDP datagrams.
 */
const FAR_SERVER = `
const net = require("node:net");
const chunk = Buffer.alloc(64 * 1024, 97);
function send(socket, left) {
  while (left > 0) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!socket.write(piece)) { socket.once("drain", () => send(socket, left)); return; }
  }
  socket.end();
}
const server = net.createServer({ allowHalfOpen: true }, (socket) => {
  socket.on("error", () => {});
  let head = "";
  const onData = (data) => {
    head += data.toString("latin1");
    const end = head.indexOf("\\n");
    if (end < 0) return;
    socket.off("data", onData);
    const line = head.slice(0, end).trim();
    const rest = head.slice(end + 1);
    const http = /^(GET|HEAD) (\\S+) HTTP/.exec(line);
    if (http) {
      const bytes = /^\\/bytes\\/(\\d+)$/.exec(http[2]);
      if (bytes) {
        socket.write("HTTP/1.1 200 OK\\r\\nContent-Length: " + bytes[1] + "\\r\\nConnection: close\\r\\n\\r\\n");
        send(socket, Number(bytes[1]));
      } else socket.end("HTTP/1.1 204 No Content\\r\\nConnection: close\\r\\n\\r\\n");
      return;
    }
    const [mode, size] = line.split(" ");
    if (mode === "echo") {
      if (rest) socket.write(rest);
      socket.on("data", (more) => socket.write(more));
      socket.on("end", () => socket.end());
    } else if (mode === "download") send(socket, Number(size));
    else if (mode === "stream") send(socket, Number.MAX_SAFE_INTEGER);
    else socket.on("data", () => {});
  };
  socket.on("data", onData);
});
const echo = require("node:dgram").createSocket("udp4");
echo.on("message", (message, from) => echo.send(message, from.port, from.address));
echo.bind(Number(process.argv[1]), "0.0.0.0", () =>
  server.listen(Number(process.argv[1]), "0.0.0.0", () => console.log("ready")),
);
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

export const FAR_PORT = 8000;

export class FarNamespace {
  readonly name: string;
  readonly hostLink: string;
  private readonly farLink: string;
  private readonly table: string;
  /** This side's address; `changeHostAddress` swaps it for another of the same subnet. */
  hostAddress: string;
  private otherHostAddress: string;
  readonly farAddress: string;
  private server: ChildProcess | undefined;
  private readonly started = new Set<ChildProcess>();
  private removed = false;

  /** `parent`: the namespace this one is joined to; this process's when absent. */
  private constructor(private readonly parent: string | undefined) {
    made++;
    // Link names are at most 15 characters.
    const tag = `${process.pid.toString(36)}${made.toString(36)}`;
    this.name = `ornith-fault-${process.pid}-${made}`;
    this.hostLink = `of${tag}h`.slice(0, 15);
    this.farLink = `of${tag}f`.slice(0, 15);
    this.table = `ornith_fault_${process.pid}_${made}`;
    ({
      hostAddress: this.hostAddress,
      farAddress: this.farAddress,
      otherHostAddress: this.otherHostAddress,
    } = freeSubnet());
  }

  /**
   * A namespace joined by a veth pair to this process's namespace (or to `parent`), with
   * the far server listening on FAR_PORT.
   */
  static async create(parent?: FarNamespace): Promise<FarNamespace> {
    requireNetworkAdmin();
    const ns = new FarNamespace(parent?.name);
    try {
      run(["ip", "netns", "add", ns.name]);
      ns.hostRun(["ip", "link", "add", ns.hostLink, "type", "veth", "peer", "name", ns.farLink]);
      ns.hostRun(["ip", "link", "set", ns.farLink, "netns", ns.name]);
      ns.hostRun(["ip", "addr", "add", `${ns.hostAddress}/29`, "dev", ns.hostLink]);
      ns.hostRun(["ip", "link", "set", ns.hostLink, "up"]);
      ns.exec(["ip", "addr", "add", `${ns.farAddress}/29`, "dev", ns.farLink]);
      ns.exec(["ip", "link", "set", ns.farLink, "up"]);
      ns.exec(["ip", "link", "set", "lo", "up"]);
      ns.exec(["nft", "add", "table", "inet", ns.table]);
      await ns.startServer();
      return ns;
    } catch (error) {
      ns.remove();
      throw error;
    }
  }

  /** Runs a command on this side: in the parent namespace, or in this process's. */
  private hostRun(args: readonly string[]): void {
    run(this.parent ? ["ip", "netns", "exec", this.parent, ...args] : args);
  }

  /** Runs a command inside the namespace. */
  exec(args: readonly string[]): void {
    run(["ip", "netns", "exec", this.name, ...args]);
  }

  /** Starts a program inside the namespace; it ends with `stop` or `remove`. */
  start(args: readonly string[]): ChildProcess {
    const child = spawn("ip", ["netns", "exec", this.name, ...args], { stdio: "ignore" });
    this.started.add(child);
    child.once("exit", () => this.started.delete(child));
    return child;
  }

  /** Ends a program `start` began and waits until it has gone. */
  async stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  private async startServer(): Promise<void> {
    const child = spawn(
      "ip",
      ["netns", "exec", this.name, process.execPath, "-e", FAR_SERVER, String(FAR_PORT)],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    this.server = child;
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the far server did not start in 10 s")),
        10_000,
      );
      lines.once("line", () => {
        clearTimeout(timer);
        resolve();
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the far server ended (${code})`));
      });
    });
  }

  /** Drops every packet in and out of the namespace: the far side vanishes without a word. */
  blackhole(): void {
    this.exec([
      "nft",
      `add chain inet ${this.table} in { type filter hook input priority 0; policy drop; }`,
    ]);
    this.exec([
      "nft",
      `add chain inet ${this.table} out { type filter hook output priority 0; policy drop; }`,
    ]);
  }

  /** Drops `percent` of the packets each way at random. */
  loss(percent: number): void {
    for (const [chain, hook] of [
      ["lossin", "input"],
      ["lossout", "output"],
    ]) {
      this.exec([
        "nft",
        `add chain inet ${this.table} ${chain} { type filter hook ${hook} priority 0; policy accept; }`,
      ]);
      this.exec([
        "nft",
        `add rule inet ${this.table} ${chain} meta l4proto tcp numgen random mod 100 < ${percent} drop`,
      ]);
    }
  }

  /** Lifts every fault made with nftables. */
  heal(): void {
    this.exec(["nft", "flush", "table", "inet", this.table]);
    for (const chain of ["in", "out", "lossin", "lossout"]) {
      try {
        this.exec(["nft", "delete", "chain", "inet", this.table, chain]);
      } catch {
        // Not made by this test.
      }
    }
  }

  /** This side moves to another address, as a phone does when its network changes. */
  changeHostAddress(): void {
    const [old, next] = [this.hostAddress, this.otherHostAddress];
    // The old one goes first: deleting a primary address deletes its secondaries too.
    this.hostRun(["ip", "addr", "del", `${old}/29`, "dev", this.hostLink]);
    this.hostRun(["ip", "addr", "add", `${next}/29`, "dev", this.hostLink]);
    this.hostAddress = next;
    this.otherHostAddress = old;
  }

  /** Takes this side of the link down (or up again). */
  setLink(up: boolean): void {
    this.hostRun(["ip", "link", "set", this.hostLink, up ? "up" : "down"]);
  }

  /** Takes the namespace and everything in it away; safe to call twice. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.server?.stdin?.end();
    this.server?.kill();
    for (const child of this.started) child.kill("SIGKILL");
    for (const remove of [
      () => this.hostRun(["ip", "link", "del", this.hostLink]),
      () => run(["ip", "netns", "del", this.name]),
    ]) {
      try {
        remove();
      } catch {
        // Already gone (with the parent namespace, or never made).
      }
    }
  }
}

/**
 * A CONNECT tunnel through a mixed port (on `proxyHost`) to `host:port`, resolved once the
 * proxy's 200 has come and `firstLine` (a far server's mode) has been sent; what follows
 * stays unread.
 */
export async function tunnelTo(
  mixedPort: number,
  host: string,
  port: number,
  firstLine: string,
  timeoutMs = 5_000,
  proxyHost = "127.0.0.1",
): Promise<Socket> {
  const socket = connect(mixedPort, proxyHost);
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    let head = "";
    const timer = setTimeout(
      () => fail(new Error(`no tunnel to ${host} in ${timeoutMs} ms`)),
      timeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      clearTimeout(timer);
      if (head.startsWith("HTTP/1.1 200")) resolve();
      else fail(new Error(head));
    };
    socket.on("data", onData);
    socket.once("close", () => fail(new Error(`tunnel to ${host} closed: ${head}`)));
    socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\n\r\n`);
  });
  socket.removeAllListeners("close");
  socket.write(`${firstLine}\n`);
  return socket;
}

/** A tunnel to the far server's echo that has answered one line. */
export async function echoTunnel(
  mixedPort: number,
  host: string,
  timeoutMs = 5_000,
  proxyHost = "127.0.0.1",
): Promise<Socket> {
  const socket = await tunnelTo(mixedPort, host, FAR_PORT, "echo", timeoutMs, proxyHost);
  await new Promise<void>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no echo"));
    }, timeoutMs);
    socket.on("data", function onData(chunk: Buffer) {
      seen += chunk.toString("latin1");
      if (!seen.includes("hello\n")) return;
      clearTimeout(timer);
      socket.off("data", onData);
      resolve();
    });
    socket.write("hello\n");
  });
  return socket;
}
