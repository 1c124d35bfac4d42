// The shadowsocks node against a real peer: shadowsocks-libev's ss-local.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { connect, createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient } from "../testing/panel_client";
import { echoThrough, socks5Tunnel, startEchoServer } from "../testing/proxy_clients";
import { masterKey, SS_CIPHER } from "./shadowsocks_node";

let panel: DemoPanel;
let client: PanelClient;
let echo: { server: Server; port: number };
const peers: ChildProcess[] = [];

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true });
  client = new PanelClient(panel);
  echo = await startEchoServer();
});
afterEach(() => {
  for (const peer of peers.splice(0)) peer.kill();
});
afterAll(async () => {
  echo.server.close();
  await panel.close();
});

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  return typeof address === "object" && address ? address.port : 0;
}

/** Starts ss-local for a password and resolves with its SOCKS5 port once it accepts. */
async function ssLocal(password: string): Promise<number> {
  const port = await freePort();
  const peer = spawn(
    "ss-local",
    [
      "-s",
      "127.0.0.1",
      "-p",
      String(panel.ssPort),
      "-b",
      "127.0.0.1",
      "-l",
      String(port),
      "-k",
      password,
      "-m",
      SS_CIPHER,
    ],
    { stdio: "ignore" },
  );
  peers.push(peer);
  let missing = false;
  peer.once("error", (error: NodeJS.ErrnoException) => {
    missing = error.code === "ENOENT";
  });
  for (let attempt = 0; attempt < 200 && !missing; attempt++) {
    const ready = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (ready) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(
    missing
      ? "ss-local is not installed: run scripts/install-test-deps.sh"
      : "ss-local did not start",
  );
}

async function subscriber(email: string) {
  const user = await client.signUp(email);
  await client.admin("/admin/account", {
    email,
    plan_id: 1,
    transfer_enable: 1024 ** 3,
    expired_at: Math.floor(Date.now() / 1000) + 3600,
  });
  const token = (await user.get("/api/v1/user/getSubscribe")).json.data.token as string;
  return { user, token };
}

describe("shadowsocks node", () => {
  it("derives the master key as OpenSSL's BytesToKey does", () => {
    // From `openssl enc -aes-256-cbc -k foobar -P -md md5 -nosalt`.
    expect(masterKey("foobar").toString("hex")).toBe(
      "3858f62230ac3c915f300c664312c63f568378529614d22ddb49237d2f60bfdf",
    );
  });

  it("relays for ss-local and counts the bytes into the account whose password opened it", async () => {
    await subscriber("ss-other@example.com");
    const { user, token } = await subscriber("ss-user@example.com");
    const port = await ssLocal(token);
    const socket = await socks5Tunnel(port, undefined, undefined, echo.port);
    await echoThrough(socket, 50_000);
    socket.destroy();
    const data = (await user.get("/api/v1/user/getSubscribe")).json.data;
    expect([data.u, data.d]).toEqual([50_000, 50_000]);
  });

  it("drops a client whose password belongs to no usable account", async () => {
    const { token } = await subscriber("ss-closed@example.com");
    await client.admin("/admin/account", { email: "ss-closed@example.com", u: 1024 ** 3 });
    const port = await ssLocal(token);
    await expect(
      socks5Tunnel(port, undefined, undefined, echo.port).then((socket) => echoThrough(socket, 10)),
    ).rejects.toThrow();
  });
});
