// The sign-in area's flows against a real demo panel (SQLite, its own mail outbox), over
// the platform's undici transport: the same path the screens take, without the drawing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../demo-panel/index";
import { Outbox } from "../demo-panel/store/outbox";
import { applyOverrides } from "../ornith/common/build_settings";
import * as flows from "../ornith/nimbrel/cloud_login/cloud_login_flows";
import { initLoginState, LoginState } from "../ornith/nimbrel/cloud_utils/cloud_login_state";
import { CloudRequest } from "../ornith/nimbrel/cloud_utils/cloud_request";
import { MemoryStore, RecordingUi } from "../ornith/nimbrel/testing/cloud_fixtures";
import { UndiciTransport } from "../ornith/platform/node/http_transport";

let panel: DemoPanel;
let clock = Date.now();
let outbox: Outbox;
let store: MemoryStore;
let ui: RecordingUi;
const http = new UndiciTransport();
const debug: string[] = [];

const codeFor = (email: string) => {
  const code = outbox.latestTo(email)?.code;
  if (!code) throw new Error(`no code was mailed to ${email}`);
  return code;
};

function pointAt(target: { panelBaseUrlSetting: string; versionMirrorUrl: string }) {
  applyOverrides({
    panelBaseUrl: target.panelBaseUrlSetting,
    versionMirrorUrl: target.versionMirrorUrl,
  });
}

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true, log: () => {}, now: () => clock });
  outbox = new Outbox(panel.outboxPath, () => {});
});
afterAll(async () => {
  await panel.close();
  await http.close();
  applyOverrides({});
});
beforeEach(async () => {
  pointAt(panel);
  await startSignedOut();
});

let serial = 0;
const freshEmail = () => `user${Date.now()}${serial++}@example.com`;

async function startSignedOut() {
  store = new MemoryStore();
  ui = new RecordingUi();
  await initLoginState({ store, http }, (line) => debug.push(line));
}

/** A new account through the app's registration, then an app without a sign-in. */
async function registerAccount(email: string, password: string) {
  expect(await flows.sendCode(ui, email)).toBe(true);
  const step = { email, emailCode: codeFor(email), inviteCode: flows.inviteCodeOf(""), password };
  expect(await flows.register(ui, step)).toBe(true);
  expect(LoginState.isLogin).toBe(true);
  await startSignedOut();
}

describe("sign-in area against the demo panel", () => {
  it("registers with the mailed code, signed in at once; the password signs in again", async () => {
    const email = freshEmail();
    expect(await flows.sendCode(ui, email)).toBe(true);
    const step = { email, emailCode: codeFor(email), inviteCode: "", password: "secret-1" };
    expect(await flows.register(ui, step)).toBe(true);
    expect(ui.toasts).toEqual(["注册成功"]);
    expect(LoginState.isLogin).toBe(true);
    // The stored authorisation opens the account's own records.
    expect(store.values.get("authData")).toMatch(/^Bearer /);
    expect((await new CloudRequest().getSubscribe()).data?.email).toBe(email);

    await startSignedOut();
    await flows.signIn(ui, email, "secret-1");
    expect(ui.toasts).toEqual([]);
    expect(LoginState.isLogin).toBe(true);
    expect((await new CloudRequest().getSubscribe()).data?.email).toBe(email);
    expect(ui.open).toBe(0);
  });

  it("shows the panel's message for a wrong password and for a wrong code", async () => {
    const email = freshEmail();
    await registerAccount(email, "secret-2");
    await flows.signIn(ui, email, "not-it");
    expect(ui.toasts).toEqual(["邮箱或密码错误"]);
    expect(LoginState.isLogin).toBe(false);

    const other = freshEmail();
    await flows.sendCode(ui, other);
    const wrong = codeFor(other) === "000000" ? "111111" : "000000";
    const step = { email: other, emailCode: wrong, inviteCode: "", password: "secret-3" };
    expect(await flows.register(ui, step)).toBe(false);
    expect(ui.toasts.at(-1)).toBe("邮箱验证码有误");
    expect(ui.open).toBe(0);
  });

  it("resets the password through the mailed code; only the new password signs in", async () => {
    const email = freshEmail();
    await registerAccount(email, "old-secret");
    clock += 61_000; // past the panel's wait between two codes to one address
    expect(await flows.sendCode(ui, email)).toBe(true);
    const step = { email, emailCode: codeFor(email), inviteCode: "", password: "new-secret" };
    expect(await flows.resetPassword(ui, step)).toBe(true);

    await flows.signIn(ui, email, "old-secret");
    expect(ui.toasts).toEqual(["邮箱或密码错误"]);
    await flows.signIn(ui, email, "new-secret");
    expect(LoginState.isLogin).toBe(true);
    expect(ui.open).toBe(0);
  });

  it.each([
    ["", "pw", ["邮箱不能为空"]],
    ["a@b.cn", "", ["密码不能为空"]],
  ])("sign-in with e-mail %j and password %j only toasts", async (email, password, toasts) => {
    await flows.signIn(ui, email, password);
    expect(ui.toasts).toEqual(toasts);
    expect(ui.open).toBe(0);
  });

  it("shows 登录异常 when neither the mirror nor the panel answers", async () => {
    const down = await startDemoPanel({ log: () => {} });
    const addresses = {
      panelBaseUrlSetting: down.panelBaseUrlSetting,
      versionMirrorUrl: down.versionMirrorUrl,
    };
    await down.close();
    pointAt(addresses);
    await flows.signIn(ui, "a@b.cn", "pw");
    expect(ui.toasts).toEqual(["登录异常"]);
    expect(ui.open).toBe(0);
    expect(debug.some((line) => line.startsWith("Second request failed: "))).toBe(true);
  });
});
