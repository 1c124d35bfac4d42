// The panel client against a real HTTP server on loopback that plays the version-file
// mirror, the panel's own copy of the version file and the panel API.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RecordReadError } from "../ornith/common/json_reader";
import { CloudRequest } from "../ornith/nimbrel/cloud_utils/cloud_request";
import { CloudHttpError, panelMessageOf } from "../ornith/nimbrel/cloud_utils/cloud_request_client";
import {
  FakePanelServer,
  MemoryStore,
  type MirrorMode,
  RecordingTransport,
} from "../ornith/nimbrel/testing/cloud_fixtures";

const panel = new FakePanelServer();
let transport: RecordingTransport;
let store: MemoryStore;
let log: string[];

function client() {
  return new CloudRequest({
    http: transport,
    store,
    settings: panel.settings,
    debugLog: (line) => log.push(line),
  });
}

const paths = () => panel.seen.map((s) => s.path);

beforeAll(() => panel.start());
afterAll(() => panel.server.close());
beforeEach(() => {
  panel.reset();
  transport = new RecordingTransport();
  store = new MemoryStore();
  log = [];
});

describe("base-URL discovery", () => {
  const mirror = "/mirror/corvane_checkVersion.txt";
  const panelCopy = "/panel/client-download/corvane_checkVersion.txt";

  it.each<[string, MirrorMode[], string[], string]>([
    ["the mirror answers", ["ok"], [mirror], "from-mirror"],
    ["the mirror fails once", ["status500", "ok"], [mirror, mirror], "from-mirror"],
    ["the mirror fails twice", ["status500", "notJson"], [mirror, mirror, panelCopy], "from-panel"],
    ["the mirror answers a JSON list", ["jsonList", "ok"], [mirror, mirror], "from-mirror"],
  ])("when %s, fetches in order and takes the first good file", async (_, modes, fetched, base) => {
    panel.mirror = modes;
    expect(await client().getBaseUrl()).toBe(`${panel.origin}/${base}`);
    expect(paths()).toEqual(fetched);
    expect(log.map((line) => line.split(": ")[0])).toEqual(
      ["First request failed", "Second request failed"].slice(0, fetched.length - 1),
    );
  });

  it("asks the mirror without idle time-outs and the panel copy with them, each within a deadline and a cap", async () => {
    panel.mirror = ["status500", "status500"];
    await client().getBaseUrl();
    const limits = transport.requests.map((r) => [
      r.connectTimeoutMs,
      r.receiveTimeoutMs,
      r.deadlineMs,
      r.maxBodyBytes,
    ]);
    expect(limits).toEqual([
      [undefined, undefined, 30_000, 1024 * 1024],
      [undefined, undefined, 30_000, 1024 * 1024],
      [3000, 5000, 30_000, 2 * 1024 * 1024],
    ]);
  });

  it("fails the operation before any panel request when all four fetches fail", async () => {
    panel.mirror = ["status500", "jsonList"];
    panel.panelCopy = "status500";
    const failure = await client()
      .login("a@b.cn", "pw")
      .catch((error) => error);
    expect(failure).toBeInstanceOf(CloudHttpError);
    expect((failure as CloudHttpError).reply?.status).toBe(500);
    expect(paths()).toEqual([mirror, mirror, panelCopy, panelCopy]);
  });

  it("discovers once per instance and again in a new instance", async () => {
    const request = client();
    await request.getSubscribe();
    await request.getOrderList().catch(() => {});
    await client().getSubscribe();
    expect(paths().filter((p) => p === mirror)).toHaveLength(2);
  });

  it("fails as a transport error when the version file names no base URL", async () => {
    panel.mirror = ["status500", "status500"];
    panel.panelCopy = "noBaseUrl";
    const request = client();
    const failure = await request.login("a@b.cn", "pw").catch((error) => error);
    expect(failure).toBeInstanceOf(CloudHttpError);
    expect((failure as CloudHttpError).reply).toBeUndefined();
    // The empty result is not kept: the next call discovers again.
    expect(await request.getBaseUrl()).toBe(`${panel.origin}/from-mirror`);
    expect(paths().filter((p) => p === mirror)).toHaveLength(3);
  });
});

describe("panel operations", () => {
  const ok = (data: unknown) => JSON.stringify({ status: "success", message: "", data });

  type Case = [
    string,
    (r: CloudRequest) => Promise<unknown>,
    { method: string; path: string; query?: object; body?: object; auth: boolean },
    string | undefined,
    unknown,
  ];
  const cases: Case[] = [
    [
      "login",
      (r) => r.login("a@b.cn", "secret"),
      {
        method: "POST",
        path: "/api/v1/passport/auth/login",
        body: { email: "a@b.cn", password: "secret" },
        auth: false,
      },
      ok({ token: "t", auth_data: "Bearer x" }),
      {
        status: "success",
        message: "",
        data: { token: "t", is_admin: null, auth_data: "Bearer x" },
        error: null,
      },
    ],
    [
      "register",
      (r) => r.register("123456", "a@b.cn", "INV12345", "pw"),
      {
        method: "POST",
        path: "/api/v1/passport/auth/register",
        body: { email: "a@b.cn", password: "pw", email_code: "123456", invite_code: "INV12345" },
        auth: false,
      },
      "",
      { status: null, message: null, data: null, error: null },
    ],
    [
      "resetPwd",
      (r) => r.resetPwd("654321", "a@b.cn", "new"),
      {
        method: "POST",
        path: "/api/v1/passport/auth/forget",
        body: { email: "a@b.cn", password: "new", email_code: "654321" },
        auth: false,
      },
      ok(true),
      true,
    ],
    [
      "sendEmail without data",
      (r) => r.sendEmail("a@b.cn"),
      {
        method: "POST",
        path: "/api/v1/passport/comm/sendEmailVerify",
        body: { email: "a@b.cn" },
        auth: false,
      },
      '{"status":"success"}',
      false,
    ],
    [
      "sendEmail with an empty reply",
      (r) => r.sendEmail("a@b.cn"),
      {
        method: "POST",
        path: "/api/v1/passport/comm/sendEmailVerify",
        body: { email: "a@b.cn" },
        auth: false,
      },
      "",
      false,
    ],
    [
      "getSubscribe",
      (r) => r.getSubscribe().then((m) => m.data?.subscribe_url),
      { method: "GET", path: "/api/v1/user/getSubscribe", auth: true },
      ok({ subscribe_url: "http://s/1" }),
      "http://s/1",
    ],
    [
      "getGoodsList",
      (r) => r.getGoodsList().then((m) => m.data?.map((p) => p.name)),
      { method: "GET", path: "/api/v1/user/plan/fetch", auth: true },
      ok([{ name: "月付" }]),
      ["月付"],
    ],
    [
      "getGoodsDetails",
      (r) => r.getGoodsDetails(3).then((m) => m.data?.id),
      { method: "GET", path: "/api/v1/user/plan/fetch", query: { id: "3" }, auth: true },
      ok({ id: 3 }),
      3,
    ],
    [
      "getPayMethod",
      (r) => r.getPayMethod().then((m) => m.data?.map((p) => p.id)),
      { method: "GET", path: "/api/v1/user/order/getPaymentMethod", auth: true },
      ok([{ id: 1 }, { id: 4 }]),
      [1, 4],
    ],
    [
      "checkCoupon",
      (r) => r.checkCoupon("OFF10", 3).then((m) => m.status),
      {
        method: "POST",
        path: "/api/v1/user/coupon/check",
        body: { code: "OFF10", plan_id: 3 },
        auth: true,
      },
      ok({ code: "OFF10" }),
      "success",
    ],
    [
      "getTradeNo without a coupon",
      (r) => r.getTradeNo("month_price", 3, ""),
      {
        method: "POST",
        path: "/api/v1/user/order/save",
        body: { plan_id: 3, period: "month_price" },
        auth: true,
      },
      ok("202401010001"),
      "202401010001",
    ],
    [
      "getTradeNo with a coupon and a null number",
      (r) => r.getTradeNo("year_price", 3, "OFF10"),
      {
        method: "POST",
        path: "/api/v1/user/order/save",
        body: { plan_id: 3, period: "year_price", coupon_code: "OFF10" },
        auth: true,
      },
      ok(null),
      "",
    ],
    [
      "getOrderDetails",
      (r) => r.getOrderDetails("T1").then((m) => m.data?.total_amount),
      { method: "GET", path: "/api/v1/user/order/detail", query: { trade_no: "T1" }, auth: true },
      ok({ total_amount: 1990 }),
      1990,
    ],
    [
      "getPayUrl",
      (r) => r.getPayUrl("T1", "4").then((m) => [m.type, m.data]),
      {
        method: "POST",
        path: "/api/v1/user/order/checkout",
        body: { trade_no: "T1", method: "4" },
        auth: true,
      },
      '{"type":1,"data":"http://pay/1"}',
      [1, "http://pay/1"],
    ],
    [
      "getOrderList",
      (r) => r.getOrderList().then((m) => m.data?.[0]?.trade_no),
      { method: "GET", path: "/api/v1/user/order/fetch", auth: true },
      ok([{ period: "month_price", trade_no: "T1" }]),
      "T1",
    ],
    [
      "cancelOrder with null data",
      (r) => r.cancelOrder("T1"),
      { method: "POST", path: "/api/v1/user/order/cancel", body: { trade_no: "T1" }, auth: true },
      ok(null),
      false,
    ],
    [
      "getInviteWelfare",
      (r) => r.getInviteWelfare().then((m) => m.data?.stat),
      { method: "GET", path: "/api/v1/user/invite/fetch", auth: true },
      ok({ codes: [] }),
      [],
    ],
    [
      "getInviteUsers",
      (r) => r.getInviteUsers().then((m) => m.total),
      { method: "GET", path: "/api/v1/user/invite/details", auth: true },
      '{"data":[],"total":0}',
      0,
    ],
  ];

  it.each(cases)(
    "%s sends its request and reads its reply",
    async (_, call, want, body, result) => {
      store.values.set("authData", "auth-value-1");
      if (body !== undefined) panel.replies.set(want.path, { status: 200, body });
      expect(await call(client())).toEqual(result);
      const seen = panel.seen.at(-1);
      expect(seen?.method).toBe(want.method);
      expect(seen?.path).toBe(`/from-mirror${want.path}`);
      expect(seen?.query).toEqual(want.query ?? {});
      expect(seen?.body).toEqual(want.body);
      expect(seen?.authorization).toBe(want.auth ? "auth-value-1" : undefined);
    },
  );

  it("sends an empty Authorization when nothing is stored, and reads the store per call", async () => {
    const request = client();
    await request.getSubscribe();
    store.values.set("authData", "later");
    await request.getSubscribe();
    expect(panel.seen.slice(-2).map((s) => s.authorization)).toEqual(["", "later"]);
  });

  it("keeps the status and body of a rejected request for the panel's message", async () => {
    panel.replies.set("/api/v1/passport/auth/login", {
      status: 422,
      body: JSON.stringify({ message: "邮箱或密码错误", errors: {} }),
    });
    const failure = await client()
      .login("a@b.cn", "wrong")
      .catch((error) => error);
    expect(failure).toBeInstanceOf(CloudHttpError);
    expect((failure as CloudHttpError).reply?.status).toBe(422);
    expect(panelMessageOf(failure)).toBe("邮箱或密码错误");
    expect(String(failure)).not.toContain("wrong");
  });

  it.each<[string, (r: CloudRequest) => Promise<unknown>, string, string]>([
    ["a list body", (r) => r.getSubscribe(), "/api/v1/user/getSubscribe", "[]"],
    [
      "an empty body where no empty object is allowed",
      (r) => r.getOrderList(),
      "/api/v1/user/order/fetch",
      "",
    ],
    [
      "a text where a number belongs",
      (r) => r.getGoodsDetails(1),
      "/api/v1/user/plan/fetch",
      '{"data":{"id":"1"}}',
    ],
    [
      "a truth value that is a text",
      (r) => r.sendEmail("a@b.cn"),
      "/api/v1/passport/comm/sendEmailVerify",
      '{"data":"yes"}',
    ],
  ])("fails with a type error on %s", async (_, call, path, body) => {
    panel.replies.set(path, { status: 200, body });
    await expect(call(client())).rejects.toBeInstanceOf(RecordReadError);
  });

  it("builds the invitation link from the discovered base URL", async () => {
    expect(await client().getInviteUrl("")).toBe(`${panel.origin}/from-mirror/#/register?code=`);
    expect(paths()).toEqual(["/mirror/corvane_checkVersion.txt"]);
  });

  it("writes the payment-method reply to the debug log and never the authorisation", async () => {
    store.values.set("authData", "auth-secret-9");
    panel.replies.set("/api/v1/user/order/getPaymentMethod", { status: 200, body: '{"data":[]}' });
    await client().getPayMethod();
    panel.replies.set("/api/v1/user/getSubscribe", { status: 401, body: '{"message":"未登录"}' });
    const failure = await client()
      .getSubscribe()
      .catch((error) => error);
    expect(log).toEqual(['{"data":[]}']);
    expect(String(failure)).not.toContain("auth-secret-9");
  });
});
