// Odd bytes sent to the demo nodes end that connection only; the nodes keep serving.
import { once } from "node:events";
import { connect, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient } from "../testing/panel_client";
import {
  echoThrough,
  httpConnectTunnel,
  socks5Tunnel,
  startEchoServer,
} from "../testing/proxy_clients";

/**
 * All tests share one panel, one echo server and one login, so a node broken by an earlier case
 * also shows up in the later ones.
 */
let panel: DemoPanel;
let echo: { server: Server; port: number };
let credentials: { username: string; password: string };

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true });
  echo = await startEchoServer();
  const demo = panel.demoAccount;
  if (!demo) throw new Error("seeded panel without demo account");
  // The nodes accept the account's uuid as user name and its token as password, not the email and
  // password used to sign in here.
  const user = await new PanelClient(panel).signIn(demo.email, demo.password);
  const data = (await user.get("/api/v1/user/getSubscribe")).json.data;
  credentials = { username: data.uuid, password: data.token };
});
afterAll(async () => {
  echo.server.close();
  await panel.close();
});

/**
 * Whitespace has to go first, because hex decoding stops at the first character that isn't a hex
 * digit: "05 01" would give one byte instead of two.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s/g, ""), "hex");

/**
 * Sends bytes (then ends its side when `end`) and tells who closed the connection: the
 * node (its end or reset arrived) or this test, which gives up after 2 s.
 */
async function sendAndWaitForClose(
  port: number,
  bytes: Buffer,
  end = false,
): Promise<"node" | "test"> {
  const socket = connect({ host: "127.0.0.1", port });
  let closedBy: "node" | "test" | undefined;
  // `??=` keeps the first cause, so an event that arrives after the test has given up can't change
  // the verdict.
  socket.on("end", () => {
    closedBy ??= "node";
  });
  socket.on("error", () => {
    closedBy ??= "node";
  });
  // Unread data would hold back the "end" event, so incoming bytes are discarded to let the node's
  // close be seen.
  socket.resume();
  await once(socket, "connect");
  socket.write(bytes);
  if (end) socket.end();
  const timer = setTimeout(() => {
    closedBy ??= "test";
    socket.destroy();
  }, 2000);
  await once(socket, "close");
  clearTimeout(timer);
  return closedBy ?? "node";
}

/**
 * The first and last cases fail on the version byte, 0x04 and "G" instead of 0x05. The middle one
 * is a valid greeting offering only method 0, so the node answers 05 ff and ends.
 */
const SOCKS_GARBAGE: [string, Buffer][] = [
  ["version 4", hex("04 01 00 50 7f 00 00 01 00")],
  ["no acceptable method", hex("05 01 00")],
  ["random bytes", Buffer.from("GET / HTTP/1.1\r\n\r\n")],
];

describe("garbage to the nodes", () => {
  it.each(SOCKS_GARBAGE)("SOCKS5 node: %s", async (_name, bytes) => {
    expect(await sendAndWaitForClose(panel.socksPort, bytes)).toBe("node");
  });

  it("SOCKS5 node: bad address type and port 0 after a good login", async () => {
    for (const request of [hex("05 01 00 09 00 00"), hex("05 01 00 01 7f 00 00 01 00 00")]) {
      const user = Buffer.from(credentials.username);
      const pass = Buffer.from(credentials.password);
      // Greeting and login travel in one write with the request, so the node has to work through
      // several messages from a single chunk. The last byte of "05 01 02 01" already belongs to
      // the login message.
      const login = Buffer.concat([
        hex("05 01 02 01"),
        Buffer.from([user.length]),
        user,
        Buffer.from([pass.length]),
        pass,
      ]);
      expect(await sendAndWaitForClose(panel.socksPort, Buffer.concat([login, request]))).toBe(
        "node",
      );
    }
  });

  it.each([
    ["a request line without version", Buffer.from("HELLO\r\n\r\n")],
    ["CONNECT without port", Buffer.from("CONNECT 127.0.0.1 HTTP/1.1\r\n\r\n")],
    ["binary", hex("00 ff 13 37 00 00")],
  ])("HTTP node: %s", async (_name, bytes) => {
    expect(await sendAndWaitForClose(panel.httpPort, bytes)).toBe("node");
  });

  // A short salt may still be followed by the rest, so that case ends the client's side.
  it.each([
    ["a short salt, then the end", hex("01 02 03"), true],
    ["a salt and a wrong tag", Buffer.alloc(32 + 18, 7), false],
  ])("shadowsocks node: %s", async (_name, bytes, end) => {
    // The second case is 32 + 18 = 50 bytes, exactly what the node needs before it tries any key;
    // with one byte fewer it would go on waiting.
    expect(await sendAndWaitForClose(panel.ssPort, bytes, end)).toBe("node");
  });

  // This must stay last, since it shows that the nodes survived the cases above.
  it("still relays on every node afterwards", async () => {
    const { username, password } = credentials;
    for (const tunnel of [
      () => socks5Tunnel(panel.socksPort, username, password, echo.port),
      () => httpConnectTunnel(panel.httpPort, username, password, echo.port),
    ]) {
      const socket = await tunnel();
      await echoThrough(socket, 100);
      socket.destroy();
    }
    expect((await fetch(panel.generate204Url)).status).toBe(204);
  });
});
