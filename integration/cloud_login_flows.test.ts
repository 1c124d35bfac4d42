// The sign-in area's flows on panel replies the demo panel does not give: failures without
// messages, unexpected statuses, bodies that do not fit their records.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { applyOverrides, buildSettings } from "../ornith/common/build_settings";
import * as flows from "../ornith/nimbrel/cloud_login/cloud_login_flows";
import type { FlowUi } from "../ornith/nimbrel/cloud_utils/cloud_flow_ui";
import { initLoginState, LoginState } from "../ornith/nimbrel/cloud_utils/cloud_login_state";
import {
  FakePanelServer,
  MemoryStore,
  RecordingTransport,
} from "../ornith/nimbrel/testing/cloud_fixtures";
import { UndiciTransport } from "../ornith/platform/node/http_transport";

class RecordingUi implements FlowUi {
  events: string[] = [];
  toast(text: string) {
    this.events.push(`toast ${text}`);
  }
  loading() {
    this.events.push("loading");
  }
  hideLoading() {
    this.events.push("hide");
  }
}

const panel = new FakePanelServer();
let store: MemoryStore;
let ui: RecordingUi;
let roots: number;

beforeAll(async () => {
  await panel.start();
  applyOverrides(panel.settings);
});
afterAll(() => {
  panel.server.close();
  applyOverrides({});
});
beforeEach(async () => {
  panel.reset();
  store = new MemoryStore();
  ui = new RecordingUi();
  await initLoginState({ store, http: new RecordingTransport() }, () => {});
  roots = 0;
  LoginState.onRootChange = () => roots++;
});

const reply = (path: string, status: number, body: unknown) =>
  panel.replies.set(path, {
    status,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

const login = "/api/v1/passport/auth/login";
const sendEmail = "/api/v1/passport/comm/sendEmailVerify";

describe("sign-in replies", () => {
  it.each<[string, number, unknown, string[]]>([
    ["a refusal without error", 200, { status: "fail" }, ["loading", "hide", "toast null"]],
    [
      "a refusal with an error text",
      200,
      { status: "fail", error: "账户已停用" },
      ["loading", "hide", "toast 账户已停用"],
    ],
    [
      "a failure with a message",
      422,
      { message: "邮箱或密码错误" },
      ["loading", "hide", "toast 邮箱或密码错误"],
    ],
    ["a failure whose body is not JSON", 502, "Bad Gateway", ["loading", "hide", "toast 登录异常"]],
    // A reply that does not fit its record says so with the screen's own text.
    ["a success reply that is not JSON", 200, "<html>", ["loading", "hide", "toast 登录异常"]],
    ["a reply that is not an object", 200, [1], ["loading", "hide", "toast 登录异常"]],
  ])("%s", async (_, status, body, events) => {
    reply(login, status, body);
    await flows.signIn(ui, "a@b.cn", "pw");
    expect(ui.events).toEqual(events);
    expect([LoginState.isLogin, roots]).toEqual([false, 0]);
    expect(store.values.get("token")).toBeUndefined();
  });

  it("gives up on a panel that never answers after the receive time-out", async () => {
    const http = new UndiciTransport();
    await initLoginState({ store, http }, () => {});
    panel.silent.add(login);
    const started = Date.now();
    await flows.signIn(ui, "a@b.cn", "pw");
    expect(ui.events).toEqual(["loading", "hide", "toast 登录异常"]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    await http.close();
  });

  it("signs in on success without data, storing two empty texts", async () => {
    reply(login, 200, { status: "success" });
    await flows.signIn(ui, "a@b.cn", "pw");
    expect(ui.events).toEqual(["loading", "hide"]);
    expect([store.values.get("token"), store.values.get("authData")]).toEqual(["", ""]);
    expect([LoginState.isLogin, roots]).toEqual([true, 1]);
  });
});

describe("code and password replies", () => {
  it.each<
    [string, (ui: RecordingUi) => Promise<unknown>, string, number, unknown, unknown, string[]]
  >([
    [
      "sendCode refused",
      (u) => flows.sendCode(u, "a@b.cn"),
      sendEmail,
      200,
      { data: false },
      false,
      ["loading", "hide", "toast 发送验证码失败"],
    ],
    [
      "sendCode failing with a message",
      (u) => flows.sendCode(u, "a@b.cn"),
      sendEmail,
      429,
      { message: "请求过于频繁" },
      false,
      ["loading", "hide", "toast 请求过于频繁"],
    ],
    [
      "sendCode failing without one",
      (u) => flows.sendCode(u, "a@b.cn"),
      sendEmail,
      500,
      "",
      false,
      ["loading", "hide", "toast 发送验证码失败"],
    ],
    [
      "sendCode answered with a body that is not JSON",
      (u) => flows.sendCode(u, "a@b.cn"),
      sendEmail,
      200,
      "<html>",
      false,
      ["loading", "hide", "toast 发送验证码失败"],
    ],
    [
      "resendCode sent",
      (u) => flows.resendCode(u, "a@b.cn"),
      sendEmail,
      200,
      { data: true },
      undefined,
      ["loading", "hide", "toast 发送成功"],
    ],
    [
      "resendCode refused",
      (u) => flows.resendCode(u, "a@b.cn"),
      sendEmail,
      200,
      {},
      undefined,
      ["loading", "hide", "toast 发送验证码失败"],
    ],
    [
      "register refused",
      (u) =>
        flows.register(u, { email: "a@b.cn", emailCode: "1", inviteCode: "X", password: "pw" }),
      "/api/v1/passport/auth/register",
      200,
      { status: "fail", data: { token: "t" } },
      false,
      ["toast 注册失败"],
    ],
    [
      "register failing without a message",
      (u) =>
        flows.register(u, { email: "a@b.cn", emailCode: "1", inviteCode: "X", password: "pw" }),
      "/api/v1/passport/auth/register",
      500,
      {},
      false,
      ["toast 注册失败"],
    ],
    [
      "reset refused",
      (u) =>
        flows.resetPassword(u, { email: "a@b.cn", emailCode: "1", inviteCode: "", password: "pw" }),
      "/api/v1/passport/auth/forget",
      200,
      { data: false },
      false,
      ["loading", "hide", "toast 重置密码失败"],
    ],
    [
      "reset failing with a message",
      (u) =>
        flows.resetPassword(u, { email: "a@b.cn", emailCode: "1", inviteCode: "", password: "pw" }),
      "/api/v1/passport/auth/forget",
      400,
      { message: "邮箱验证码有误" },
      false,
      ["loading", "hide", "toast 邮箱验证码有误"],
    ],
  ])("%s", async (_, run, path, status, body, result, events) => {
    reply(path, status, body);
    expect(await run(ui)).toBe(result);
    expect(ui.events).toEqual(events);
    expect(store.values.get("token")).toBeUndefined();
  });

  it("signs the new account in with the registration's reply", async () => {
    const step = { email: "a@b.cn", emailCode: "123456", inviteCode: "X", password: "pw" };
    reply("/api/v1/passport/auth/register", 200, {
      status: "success",
      data: { token: "tok", auth_data: "Bearer abc" },
    });
    expect(await flows.register(ui, step)).toBe(true);
    expect(ui.events).toEqual(["toast 注册成功"]);
    expect([store.values.get("token"), store.values.get("authData")]).toEqual([
      "tok",
      "Bearer abc",
    ]);
    expect([LoginState.isLogin, roots]).toEqual([true, 1]);

    // Accepted without the sign-in's values: signed in with the new password instead.
    reply("/api/v1/passport/auth/register", 200, { status: "success" });
    reply(login, 200, { status: "success", data: { token: "t2", auth_data: "Bearer def" } });
    expect(await flows.register(ui, step)).toBe(true);
    expect(panel.seen.filter((r) => r.path.endsWith(login)).map((r) => r.body)).toEqual([
      { email: "a@b.cn", password: "pw" },
    ]);
    expect(store.values.get("authData")).toBe("Bearer def");
  });

  it("uses the typed invite code, or the build's default when none is typed", () => {
    expect(flows.inviteCodeOf("")).toBe(buildSettings().defaultInviteCode);
    expect(flows.inviteCodeOf("FRIEND01")).toBe("FRIEND01");
  });
});

describe("field rules", () => {
  it.each([
    ["", false],
    ["a@b.cn", false],
    ["first.last+tag@mail.example.com", false],
    ["someone@mail.comco", true],
    ["no-at-sign.com", true],
    ["a@b", true],
  ])("e-mail %j flagged: %s", (email, flagged) => {
    expect(flows.isEmailFlagged(email)).toBe(flagged);
  });

  it.each([
    ["123456", "123456"],
    ["12ab34", "1234"],
    ["1234567890", "123456"],
    ["验证码", ""],
  ])("code input %j keeps %j", (typed, kept) => {
    expect(flows.codeInput(typed)).toBe(kept);
  });

  it.each([
    ["", "验证码不能为空"],
    ["12345", "请输入 6 位数验证码"],
    ["123456", undefined],
  ])("code %j goes on unless %s", (code, problem) => {
    expect(flows.codeProblem(code)).toBe(problem);
  });
});
