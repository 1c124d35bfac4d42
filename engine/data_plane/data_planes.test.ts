import { readFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonText } from "../../engine_api/contract";
import { EngineHarness } from "../testing/harness";
import {
  LOOPBACK,
  listenOn,
  type RunningPeer,
  rawConnect,
  readAll,
  startSsServer,
} from "../testing/peers";

const SECRET = "plane secret";

/**
 * An origin whose client's first line is "UP DOWN": once UP bytes (that line included) have
 * come, it answers DOWN bytes and closes. Not every server passes on a half-close.
 */
async function startSizedOrigin(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    let got = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      got = Buffer.concat([got, chunk]);
      const [up, down] = got.toString("latin1").split("\n")[0]?.split(" ").map(Number) ?? [];
      if (got.length === up) socket.end(Buffer.alloc(down ?? 0, 7));
    });
    socket.on("error", () => socket.destroy());
  });
  return { server, port: await listenOn(server) };
}

/** The request line or message asking the mixed port for `port` on loopback. */
function requestFor(protocol: "socks5" | "http", port: number): Buffer {
  if (protocol === "http") {
    return Buffer.from(`CONNECT ${LOOPBACK}:${port} HTTP/1.1\r\nHost: ${LOOPBACK}:${port}\r\n\r\n`);
  }
  const request = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
  request.writeUInt16BE(port, 11);
  return request;
}

/** Reads one reply: SOCKS5 greeting answer and connect reply, or the HTTP status head. */
function awaitReply(socket: Socket, protocol: "socks5" | "http"): Promise<Buffer> {
  const wanted = protocol === "socks5" ? 2 + 10 : -1;
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = wanted > 0 ? (got.length >= wanted ? wanted : -1) : got.indexOf("\r\n\r\n") + 4;
      if (end <= 0) return;
      socket.off("data", onData);
      socket.pause();
      if (got.length > end) socket.unshift(got.subarray(end));
      resolve(got.subarray(0, end));
    };
    socket.on("data", onData);
    socket.once("error", reject);
  });
}

interface Flow {
  socket: Socket;
  downloaded: Promise<Buffer>;
}

/**
 * Opens a tunnel to `port` and sends `upload` once `release` resolves (its first line asks
 * for the download). With `early`, its first byte follows the request in the same write,
 * before any reply.
 */
async function openFlow(
  mixedPort: number,
  protocol: "socks5" | "http",
  port: number,
  upload: Buffer,
  early: boolean,
  release: Promise<void>,
): Promise<Flow> {
  const socket = await rawConnect(mixedPort);
  const request = requestFor(protocol, port);
  const reply = awaitReply(socket, protocol);
  socket.write(early ? Buffer.concat([request, upload.subarray(0, 1)]) : request);
  const head = await reply;
  if (protocol === "socks5") expect([...head.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
  else expect(head.toString()).toMatch(/^HTTP\/1\.1 200/);
  void release.then(() => socket.write(early ? upload.subarray(1) : upload));
  const downloaded = readAll(socket, 20_000);
  socket.resume();
  return { socket, downloaded };
}

function uploadOf(downloadSize: number, uploadSize: number): Buffer {
  const line = Buffer.from(`${uploadSize} ${downloadSize}\n`);
  return Buffer.concat([line, Buffer.alloc(uploadSize - line.length, 1)]);
}

/** Process ids of the data planes this process started. */
function planePids(): number[] {
  const text = readFileSync(`/proc/self/task/${process.pid}/children`, "utf8").trim();
  return (text === "" ? [] : text.split(" ").map(Number)).filter((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("plane_process"),
  );
}

let origin: Awaited<ReturnType<typeof startSizedOrigin>>;
let ss: RunningPeer;
let harness: EngineHarness;

beforeAll(async () => {
  [origin, ss] = await Promise.all([
    startSizedOrigin(),
    startSsServer("chacha20-ietf-poly1305", SECRET),
  ]);
  harness = new EngineHarness({}, { dataPlanes: 2 });
  const answer = await harness.update({
    profile: [
      "proxies:",
      `  - {name: ss, type: ss, server: ${LOOPBACK}, port: ${ss.port}, cipher: chacha20-ietf-poly1305, password: "${SECRET}"}`,
      "proxy-groups:",
      "  - {name: out, type: select, proxies: [DIRECT, ss]}",
      "rules:",
      "  - MATCH,out",
    ].join("\n"),
  });
  expect(answer).toBe("");
});

afterAll(async () => {
  await harness.close();
  ss.stop();
  origin.server.close();
});

describe("connections carried by data-plane processes", () => {
  it("a lone connection is relayed in the engine's process; one opened beside it goes to a plane", async () => {
    harness.table.changeProxy(jsonText({ "group-name": "out", "proxy-name": "ss" }));
    const lone = await openFlow(
      harness.mixedPort,
      "socks5",
      origin.port,
      uploadOf(2_000_000, 100),
      false,
      Promise.resolve(),
    );
    expect((await lone.downloaded).length).toBe(2_000_000);
    expect(planePids()).toEqual([]);
    const never = new Promise<void>(() => undefined);
    const first = await openFlow(
      harness.mixedPort,
      "socks5",
      origin.port,
      uploadOf(1, 10),
      false,
      never,
    );
    const beside = await openFlow(
      harness.mixedPort,
      "socks5",
      origin.port,
      uploadOf(70_000, 100),
      false,
      Promise.resolve(),
    );
    expect((await beside.downloaded).length).toBe(70_000);
    expect(planePids().length).toBe(1);
    first.socket.destroy();
    await harness.until(() => harness.engine.connections.list().length === 0);
  });

  it.each(["DIRECT", "ss"])(
    "through %s: listed while open, bytes exact per connection and in the totals once closed",
    async (proxy) => {
      harness.table.changeProxy(jsonText({ "group-name": "out", "proxy-name": proxy }));
      harness.table.resetTraffic();
      const cases = [
        { protocol: "socks5", early: false, up: 100_000, down: 3_000_000 },
        { protocol: "socks5", early: true, up: 2_000, down: 1 },
        { protocol: "http", early: false, up: 700_001, down: 65_536 },
        { protocol: "http", early: true, up: 20, down: 1_234_567 },
        { protocol: "socks5", early: false, up: 64, down: 0 },
        { protocol: "http", early: false, up: 1_048_576, down: 999 },
      ] as const;
      let go: () => void = () => undefined;
      const release = new Promise<void>((resolve) => {
        go = resolve;
      });
      const flows = await Promise.all(
        cases.map((c) =>
          openFlow(
            harness.mixedPort,
            c.protocol,
            origin.port,
            uploadOf(c.down, c.up),
            c.early,
            release,
          ),
        ),
      );
      // Each one is in the table while open, however far its bytes have got.
      await harness.until(() => harness.engine.connections.list().length === cases.length);
      const listed = harness.engine.connections.list();
      expect(listed.map((c) => [c.metadata.destinationPort, c.chains[0]])).toEqual(
        cases.map(() => [origin.port, proxy]),
      );
      expect(planePids().length).toBeGreaterThan(0);
      go();
      const downloads = await Promise.all(flows.map((flow) => flow.downloaded));
      expect(downloads.map((d) => d.length)).toEqual(cases.map((c) => c.down));
      await harness.until(() => harness.engine.connections.list().length === 0);
      const sum = (pick: (c: (typeof cases)[number]) => number) =>
        cases.reduce((total, c) => total + pick(c), 0);
      expect(JSON.parse(harness.table.getTotalTraffic())).toEqual({
        up: sum((c) => c.up),
        down: sum((c) => c.down),
      });
    },
  );

  it("closing from the table ends them; a data plane that dies ends only its own, and the next connection starts a new one", async () => {
    harness.table.changeProxy(jsonText({ "group-name": "out", "proxy-name": "DIRECT" }));
    const never = new Promise<void>(() => undefined);
    const open = (release = never) =>
      openFlow(harness.mixedPort, "socks5", origin.port, uploadOf(10, 100), false, release);
    // A connection just opened in the engine's process sends the next ones to the planes.
    const anchors = [await open()];
    const first = await open();
    await harness.until(() => harness.engine.connections.list().length === 2);
    harness.table.closeConnections();
    await Promise.all([first, ...anchors].map((flow) => flow.downloaded));
    expect(first.socket.destroyed || first.socket.readableEnded).toBe(true);

    anchors.push(await open());
    const flows = await Promise.all([open(), open(), open()]);
    await harness.until(() => harness.engine.connections.list().length === 4);
    for (const pid of planePids()) process.kill(pid, "SIGKILL");
    await Promise.all(flows.map((flow) => flow.downloaded));
    await harness.until(() => harness.engine.connections.list().length === 1);

    harness.table.resetTraffic();
    anchors.push(await open());
    const again = await open(Promise.resolve());
    expect((await again.downloaded).length).toBe(10);
    expect(planePids().length).toBeGreaterThan(0);
    for (const anchor of anchors) anchor.socket.destroy();
    await harness.until(() => harness.engine.connections.list().length === 0);
    expect(JSON.parse(harness.table.getTotalTraffic())).toEqual({ up: 100, down: 10 });
  });
});
