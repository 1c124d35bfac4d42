/*
 * Exercises what the app meets around the panel proper: version file, mirror, release feed, IP
 * services and simulated faults, together with the admin requests that control them. One panel
 * serves all the tests, and what the admin sets stays in force, so later tests either set what
 * they need or rely on settings that are kept apart. The usual pattern is to change something
 * through the admin interface and then fetch the public address to see the effect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient, rawGet } from "../testing/panel_client";

let panel: DemoPanel;
let client: PanelClient;

beforeAll(async () => {
  // A fixed version, because the tests expect 1.1.0 in the version file and v1.1.0 in the release
  // feed.
  panel = await startDemoPanel({ seed: true, clientVersion: "1.1.0" });
  client = new PanelClient(panel);
});
afterAll(() => panel.close());

/**
 * Fetches both copies at the same time and returns the panel's first and the mirror's second.
 */
const versionFiles = async () => {
  const texts = await Promise.all(
    [panel.versionFileUrl, panel.versionMirrorUrl].map((url) => fetch(url).then((r) => r.text())),
  );
  return texts.map((text) => JSON.parse(text));
};

describe("the version file", () => {
  it("is the same on the panel and the mirror, names the panel, and offers a package", async () => {
    const [onPanel, onMirror] = await versionFiles();
    expect(onMirror).toEqual(onPanel);
    // toEqual does not look at the order of keys, so the list of names pins both the set of fields
    // and their order.
    expect(Object.keys(onPanel.data)).toEqual([
      "versionIntroduction",
      "updateAddress",
      "forcedFlag",
      "version",
      "versionCode",
      "title",
      "content",
      "show",
      "img_url",
      "baseUrl",
      "subUrl",
      "btnTitle",
    ]);
    expect(onPanel.data.baseUrl).toBe(panel.panelUrl);
    expect(onPanel.data.version).toBe("1.1.0");
    expect(new URL(panel.versionMirrorUrl).pathname.endsWith("/corvane_checkVersion.txt")).toBe(
      true,
    );
    // A different port shows that the mirror has a listener of its own and does not share the
    // panel's.
    expect(new URL(panel.versionMirrorUrl).port).not.toBe(new URL(panel.panelUrl).port);

    const download = await fetch(onPanel.data.updateAddress);
    expect(download.status).toBe(200);
    expect(Number(download.headers.get("content-length"))).toBeGreaterThan(100_000);
    // Comparing the received bytes with the announced length shows that the download was not cut
    // short.
    expect((await download.arrayBuffer()).byteLength).toBe(
      Number(download.headers.get("content-length")),
    );
  });

  it("takes new fields from the admin and refuses unknown or mistyped ones", async () => {
    const set = await client.admin("/admin/version", {
      version: "1.2.0",
      forcedFlag: 1,
      title: "维护通知",
      content: "今晚维护\n请留意",
      show: 1,
    });
    expect(set.status).toBe(200);
    // baseUrl was not sent and must stay. updateAddress was not sent either, but it follows the
    // new version because it still pointed to the panel's own package.
    for (const file of await versionFiles()) {
      expect(file.data).toMatchObject({ version: "1.2.0", forcedFlag: 1, title: "维护通知" });
      expect(file.data.baseUrl).toBe(panel.panelUrl);
      expect(file.data.updateAddress).toContain("version=1.2.0");
    }
    // From here on the address is the admin's choice, so the move to 1.3.0 in the next request
    // must not replace it.
    await client.admin("/admin/version", { updateAddress: "http://127.0.0.1:9/none.apk" });
    await client.admin("/admin/version", { version: "1.3.0" });
    const [kept] = await versionFiles();
    expect(kept.data.updateAddress).toBe("http://127.0.0.1:9/none.apk");
    // In turn a text where a number belongs, an unknown field, and null, which does not count as a
    // string.
    for (const body of [{ forcedFlag: "1" }, { colour: "red" }, { baseUrl: null }]) {
      expect((await client.admin("/admin/version", body)).status).toBe(422);
    }
  });
});

describe("the release feed and the IP services", () => {
  it("serves the latest release with tag_name and body, settable by the admin", async () => {
    const feed = await fetch(panel.releaseFeedUrl).then((r) => r.json());
    // Still the starting version although the tests above moved the version file to 1.3.0: the
    // release is a separate setting.
    expect(feed.tag_name).toBe("v1.1.0");
    expect(typeof feed.body).toBe("string");
    await client.admin("/admin/release", { tag_name: "v2.0.0", body: "- Faster. [abc1234]" });
    expect(await fetch(panel.releaseFeedUrl).then((r) => r.json())).toMatchObject({
      tag_name: "v2.0.0",
      body: "- Faster. [abc1234]",
    });
  });

  // The last column is the field that carries the country, which one of the four services names
  // differently.
  it.each([
    ["ipwhois", "/", "country_code"],
    ["ipsb", "/geoip/", "country_code"],
    ["ipapi", "/json/", "country_code"],
    ["ipinfo", "/json/", "country"],
  ] as const)("answers %s on its path with the caller's address", async (name, path, key) => {
    await client.admin("/admin/ip", { country_code: "SG" });
    const answer = await fetch(`${panel.ipServiceUrls[name]}${path}`).then((r) => r.json());
    // The test connects over loopback, so that is the caller's address.
    expect(answer.ip).toBe("127.0.0.1");
    expect(answer[key]).toBe("SG");
  });
});

describe("faults set by the admin", () => {
  afterEach(async () => {
    // Runs after a failed test too, so that its fault does not spoil the next one. Only faults of
    // whole services are cleared here; one set for a path has its own key and is cleared by the
    // test that sets it.
    for (const service of ["mirror", "version", "panel", "subscribe", "ipwhois"]) {
      await client.admin("/admin/fault", { service, mode: "none" });
    }
  });

  // The addresses are functions because this table is built before beforeAll has started the
  // panel.
  it.each([
    ["mirror", () => panel.versionMirrorUrl, "malformed", 200],
    ["version", () => panel.versionFileUrl, "500", 500],
    ["ipwhois", () => `${panel.ipServiceUrls.ipwhois}/`, "malformed", 200],
  ])("makes %s answer %s, until cleared", async (service, url, mode, status) => {
    await client.admin("/admin/fault", { service, mode });
    const reply = await fetch(url());
    expect(reply.status).toBe(status);
    const text = await reply.text();
    // A malformed answer still has status 200; only parsing its body shows that something is
    // wrong.
    if (mode === "malformed") expect(() => JSON.parse(text)).toThrow();
    await client.admin("/admin/fault", { service, mode: "none" });
    const healed = await fetch(url());
    expect(healed.status).toBe(200);
    expect(await healed.json()).toBeTypeOf("object");
  });

  it("delays the panel's answers when slow, and only the panel's", async () => {
    await client.admin("/admin/fault", { service: "panel", mode: "slow", delayMs: 500 });
    const order: string[] = [];
    const started = Date.now();
    // Not awaited yet, so that the version file can be fetched while the panel's answer is being
    // held back.
    const slow = client.get("/api/v1/user/plan/fetch").then((reply) => {
      order.push("panel");
      return reply;
    });
    await fetch(panel.versionFileUrl).then(() => order.push("version file"));
    // The client is not signed in, and 403 is the panel's normal answer to that. The slow mode
    // delays the real reply and does not replace it.
    expect((await slow).status).toBe(403);
    // Ten milliseconds less than the delay, because timers and the clock may differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(order).toEqual(["version file", "panel"]);
  });

  it("fails one path of a service with 400 or 422 and the admin's text, the others not", async () => {
    const checkout = "/api/v1/user/order/checkout";
    const reply400 = { service: "panel", path: checkout, mode: "400", message: "支付通道维护中" };
    await client.admin("/admin/fault", reply400);
    const failed = await client.post(checkout, { trade_no: "1", method: "1" });
    expect([failed.status, failed.json]).toEqual([
      400,
      { status: "fail", message: "支付通道维护中", data: null, error: null },
    ]);
    // Other paths of the panel answer as usual (here: not signed in).
    expect((await client.get("/api/v1/user/plan/fetch")).status).toBe(403);
    // Same service and path, so this replaces the 400 fault. No message is sent, and the checks
    // below expect the standard text instead of the earlier one.
    await client.admin("/admin/fault", { service: "panel", path: checkout, mode: "422" });
    const invalid = await client.post(checkout, {});
    expect([invalid.status, invalid.json.message, invalid.json.errors]).toEqual([
      422,
      "参数有误",
      { fault: ["参数有误"] },
    ]);
    // A fault of the whole service is cleared apart from the path's own.
    await client.admin("/admin/fault", { service: "panel", mode: "500" });
    // With both faults set, the one for the path wins on its own path and the one for the service
    // applies elsewhere.
    expect((await client.post(checkout, {})).status).toBe(422);
    expect((await client.get("/api/v1/user/plan/fetch")).status).toBe(500);
    await client.admin("/admin/fault", { service: "panel", path: checkout, mode: "none" });
    // Once the path's fault is gone, the service's fault reaches this path as well.
    expect((await client.post(checkout, {})).status).toBe(500);
  });

  it("refuses unknown services, modes, delays, foreign paths and long texts", async () => {
    // Each body breaks one rule: an unknown service, an unknown mode, a negative delay, a path
    // outside the service, and a text one character over the limit of 200.
    for (const body of [
      { service: "dns", mode: "500" },
      { service: "panel", mode: "explode" },
      { service: "panel", mode: "slow", delayMs: -1 },
      { service: "panel", path: "/pay/checkout", mode: "500" },
      { service: "panel", mode: "400", message: "x".repeat(201) },
    ]) {
      expect((await client.admin("/admin/fault", body)).status).toBe(422);
    }
  });
});

describe("the admin interface", () => {
  it("changes an account's traffic and expiry, and refuses bad values and unknown accounts", async () => {
    const user = await client.signUp("admin-target@example.com");
    const changed = await client.admin("/admin/account", {
      email: "admin-target@example.com",
      u: 10,
      d: 20,
      transfer_enable: 1000,
      expired_at: 1_900_000_000,
      plan_id: 2,
    });
    expect(changed.json).not.toHaveProperty("password_hash");
    // Read through the user's existing session, so the change takes effect without signing in
    // again.
    expect((await user.get("/api/v1/user/getSubscribe")).json.data).toMatchObject({
      u: 10,
      d: 20,
      transfer_enable: 1000,
      expired_at: 1_900_000_000,
      plan_id: 2,
    });
    // A negative number, a number sent as text, and a plan that does not exist.
    for (const body of [
      { email: "admin-target@example.com", u: -1 },
      { email: "admin-target@example.com", d: "5" },
      { email: "admin-target@example.com", plan_id: 77 },
    ]) {
      expect((await client.admin("/admin/account", body)).status).toBe(422);
    }
    // The account is looked up before the figures are checked, so an unknown address gives 404 and
    // not 422.
    expect((await client.admin("/admin/account", { email: "none@example.com", u: 1 })).status).toBe(
      404,
    );
  });

  it("takes only JSON POSTs addressed to a loopback host", async () => {
    // Sent with fetch directly to control the content type. A web page can send text/plain to
    // another site without a preflight, even when the text is JSON.
    const form = await fetch(`${panel.adminUrl}/admin/ip`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({ country_code: "XX" }),
    });
    expect(form.status).toBe(415);
    const admin = new URL(panel.adminUrl);
    // The connection goes to the right port on this machine, and only the Host header is foreign.
    const status = await rawGet(Number(admin.port), "/admin/state", { host: "evil.example:80" });
    expect(status).toBe(403);
    // The refused POST must not have changed the country either.
    expect((await client.admin("/admin/state")).json.ipCountry).not.toBe("XX");
  });
});
