/*
 * Runs a seeded panel and an echo server once for the whole file and checks the subscription from
 * both ends: the document a client downloads, and the proxy nodes that document points to. Tests
 * get their account from a helper that signs up, grants a plan through the admin API and returns
 * the credentials. Because the panel is shared, each case uses its own e-mail address, and traffic
 * or limits changed in one do not disturb another.
 */
import type { Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient, rawGet } from "../testing/panel_client";
import {
  echoThrough,
  httpConnectTunnel,
  socks5Tunnel,
  startEchoServer,
} from "../testing/proxy_clients";

let panel: DemoPanel;
let client: PanelClient;
let echo: { server: Server; port: number };

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true });
  client = new PanelClient(panel);
  echo = await startEchoServer();
});
afterAll(async () => {
  echo.server.close();
  await panel.close();
});

const CLASH_UA = "Corvane/v1.0.0 clash-verge Platform/android";

/** A fresh account with a running plan, its subscription URL and node credentials. */
async function subscriber(email: string) {
  const user = await client.signUp(email);
  // Sign-up alone is not enough for these tests: the plan, a quota of 10 GiB and an expiry one
  // hour ahead are set here, and later cases take away one of them at a time.
  await client.admin("/admin/account", {
    email,
    plan_id: 1,
    transfer_enable: 10 * 1024 ** 3,
    expired_at: Math.floor(Date.now() / 1000) + 3600,
  });
  // The uuid and token double as user name and password on the SOCKS5 and HTTP nodes.
  const data = (await user.get("/api/v1/user/getSubscribe")).json.data;
  return { user, url: data.subscribe_url as string, username: data.uuid, password: data.token };
}

/** Reads "subscription-userinfo" the way the app does: "k=v" segments split at ";". */
function userInfo(header: string | null): Record<string, number> {
  // For example, "upload=123; download=456" becomes { upload: 123, download: 456 }; the trim
  // removes the space after each semicolon. A missing header gives one empty key with NaN, which
  // fails the comparison instead of throwing.
  return Object.fromEntries(
    (header ?? "").split(";").map((segment) => {
      const [key, value] = segment.trim().split("=");
      return [key, Number(value)];
    }),
  );
}

describe("subscription download", () => {
  it("serves a Clash profile of the demo nodes to a clash User-Agent, with the figures headers", async () => {
    const { url } = await subscriber("yaml@example.com");
    await client.admin("/admin/account", { email: "yaml@example.com", u: 123, d: 456 });
    const reply = await fetch(url, { headers: { "user-agent": CLASH_UA } });
    expect(reply.status).toBe(200);
    // Posting just the e-mail changes no figure and returns the account, so the expected expiry is
    // the stored one and not a second reading of the clock.
    const account = (await client.admin("/admin/account", { email: "yaml@example.com" })).json;
    expect(userInfo(reply.headers.get("subscription-userinfo"))).toEqual({
      upload: 123,
      download: 456,
      total: 10 * 1024 ** 3,
      expire: account.expired_at,
    });
    expect(reply.headers.get("profile-update-interval")).toBe("24");
    expect(reply.headers.get("content-disposition")).toBe("attachment;filename*=UTF-8''Corvane");

    const profile = parse(await reply.text());
    expect(Object.keys(profile)).toEqual(["proxies", "proxy-groups", "rules"]);
    // The order matters as well as the content, since the names taken from this list are compared
    // with the groups' members below.
    expect(profile.proxies.map((p: { type: string; port: number }) => [p.type, p.port])).toEqual([
      ["socks5", panel.socksPort],
      ["http", panel.httpPort],
      ["ss", panel.ssPort],
    ]);
    const names = profile.proxies.map((p: { name: string }) => p.name);
    const [select, auto] = profile["proxy-groups"];
    expect(select.type).toBe("select");
    expect(auto).toMatchObject({ type: "url-test", url: panel.generate204Url, proxies: names });
    expect(select.proxies).toEqual([auto.name, ...names, "DIRECT"]);
    // The last rule sends whatever is left to the selectable group, so its target must be that
    // group's exact name.
    expect(profile.rules.at(-1)).toBe(`MATCH,${select.name}`);
  });

  it("serves a plain list to other clients", async () => {
    const { url, username } = await subscriber("plain@example.com");
    const reply = await fetch(url, { headers: { "user-agent": "curl/8.0" } });
    const lines = (await reply.text()).trim().split("\n");
    expect(lines.map((line) => new URL(line).protocol)).toEqual(["socks5:", "http:", "ss:"]);
    expect(new URL(lines[0] ?? "").username).toBe(username);
  });

  // Each row breaks one condition of an otherwise usable account. The first uses 6 GiB up plus 4
  // GiB down, exactly the 10 GiB quota, so reaching the limit already counts as used up.
  it.each([
    ["used up", { u: 6 * 1024 ** 3, d: 4 * 1024 ** 3 }],
    ["expired", { expired_at: Math.floor(Date.now() / 1000) - 1 }],
    ["without plan", { plan_id: null }],
  ])("answers an account %s with 403 and an empty body", async (name, change) => {
    const email = `closed-${name.replace(/\s/g, "-")}@example.com`;
    const { url } = await subscriber(email);
    await client.admin("/admin/account", { email, ...change });
    const reply = await fetch(url, { headers: { "user-agent": CLASH_UA } });
    expect(reply.status).toBe(403);
    // A known but closed account gets no body at all, unlike the unknown token in the next test,
    // which gets a JSON failure.
    expect(await reply.text()).toBe("");
  });

  it("answers an unknown or missing token with 403", async () => {
    for (const path of ["/api/v1/client/subscribe?token=nope", "/api/v1/client/subscribe"]) {
      const reply = await client.get(path);
      expect(reply.status).toBe(403);
      expect(reply.json.status).toBe("fail");
    }
  });
});

describe("demo nodes", () => {
  // The ports are functions because this table is built while tests are being collected, before
  // beforeAll has started the panel.
  it.each([
    ["SOCKS5", socks5Tunnel, () => panel.socksPort],
    ["HTTP CONNECT", httpConnectTunnel, () => panel.httpPort],
  ])(
    "relays through the %s node and counts the bytes into u and d",
    async (_name, tunnel, port) => {
      const { user, username, password } = await subscriber(`node-${port()}@example.com`);
      const socket = await tunnel(port(), username, password, echo.port);
      await echoThrough(socket, 3000);
      socket.destroy();
      const data = (await user.get("/api/v1/user/getSubscribe")).json.data;
      // The echo server returns what it receives, so 3000 bytes count once in each direction.
      // Exact equality also shows that the handshake is not charged to the account.
      expect([data.u, data.d]).toEqual([3000, 3000]);
    },
  );

  it("forwards a plain HTTP request through the HTTP node (the url-test path)", async () => {
    const { user, username, password } = await subscriber("forward@example.com");
    const status = await rawGet(panel.httpPort, panel.generate204Url, {
      host: new URL(panel.generate204Url).host,
      "proxy-authorization": `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`,
    });
    expect(status).toBe(204);
    // The reply to a 204 is headers alone and their size is not fixed here, so the test asks for
    // some traffic and not an exact number.
    expect((await user.get("/api/v1/user/getSubscribe")).json.data.d).toBeGreaterThan(0);
  });

  it.each([
    ["SOCKS5", socks5Tunnel, () => panel.socksPort, "socks5: authentication refused"],
    ["HTTP", httpConnectTunnel, () => panel.httpPort, "http: CONNECT answered 407"],
  ])(
    "refuses wrong credentials and used-up accounts on the %s node",
    async (_n, tunnel, port, refusal) => {
      const email = `refused-${port()}@example.com`;
      const { username, password } = await subscriber(email);
      // The wrong password is tried first, while the account is still usable, so the refusal can
      // come from the password alone.
      await expect(tunnel(port(), username, `${password}x`, echo.port)).rejects.toThrow(refusal);
      // Upload alone now equals the 10 GiB quota, and the correct password must be refused with
      // the same error.
      await client.admin("/admin/account", { email, u: 10 * 1024 ** 3 });
      await expect(tunnel(port(), username, password, echo.port)).rejects.toThrow(refusal);
    },
  );
});
