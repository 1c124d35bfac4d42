import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient } from "../testing/panel_client";

let clock = Date.now();
let panel: DemoPanel;
let client: PanelClient;

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true, now: () => clock });
  client = new PanelClient(panel);
});
afterAll(() => panel.close());

const SEND = "/api/v1/passport/comm/sendEmailVerify";
const REGISTER = "/api/v1/passport/auth/register";
const LOGIN = "/api/v1/passport/auth/login";
const FORGET = "/api/v1/passport/auth/forget";

describe("the seeded demo account", () => {
  it("signs in with the one-time password and has a running plan", async () => {
    const demo = panel.demoAccount;
    if (!demo) throw new Error("seeded panel without demo account");
    const signed = await client.signIn(demo.email, demo.password);
    const { data } = (await signed.get("/api/v1/user/getSubscribe")).json;
    expect(data.plan.name).toBe("基础套餐");
    expect(data.expired_at * 1000).toBeGreaterThan(clock);
    expect(data.subscribe_url).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/client\/subscribe\?token=/,
    );
  });
});

describe("sign-up with an e-mail code", () => {
  it("registers with the mailed code, signs in, and reaches /user/ with the authorisation", async () => {
    const sent = await client.post(SEND, { email: "Alice@Example.com" });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ status: "success", message: "操作成功", data: true, error: null });
    const mail = await client.latestMail("alice@example.com");
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);

    const registered = await client.post(REGISTER, {
      email: "alice@example.com",
      password: "alice-pass",
      email_code: mail.code,
      invite_code: "",
    });
    expect(registered.status).toBe(200);
    expect(registered.json.data.auth_data).toMatch(/^Bearer [0-9a-f]{48}$/);

    const login = await client.post(LOGIN, { email: "ALICE@example.com", password: "alice-pass" });
    expect(login.status).toBe(200);
    expect(Object.keys(login.json.data)).toEqual(["token", "is_admin", "auth_data"]);
    expect(login.json.data.auth_data).not.toBe(registered.json.data.auth_data);

    const signed = client.withAuth(login.json.data.auth_data);
    const subscribe = await signed.get("/api/v1/user/getSubscribe");
    expect(subscribe.status).toBe(200);
    expect(subscribe.json.data.email).toBe("alice@example.com");
    expect(subscribe.json.data.plan_id).toBeNull();
  });

  it("refuses a wrong, a reused and an expired code", async () => {
    const email = "codes@example.com";
    await client.post(SEND, { email });
    const { code } = await client.latestMail(email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const attempt = (email_code: string) =>
      client.post(REGISTER, { email, password: "123456", email_code });

    const bad = await attempt(wrong);
    expect([bad.status, bad.json.message]).toEqual([400, "邮箱验证码有误"]);
    expect((await attempt(code)).status).toBe(200);
    // Used up by the registration: the same code cannot reset the password either.
    const reused = await client.post(FORGET, { email, password: "654321", email_code: code });
    expect([reused.status, reused.json.message]).toEqual([400, "邮箱验证码有误"]);

    clock += 61_000;
    await client.post(SEND, { email: "late@example.com" });
    const late = await client.latestMail("late@example.com");
    clock += 301_000;
    const expired = await client.post(REGISTER, {
      email: "late@example.com",
      password: "123456",
      email_code: late.code,
    });
    expect([expired.status, expired.json.message]).toEqual([400, "邮箱验证码有误"]);
  });

  it("kills a code after five wrong guesses, even for the right one afterwards", async () => {
    const email = "guesser@example.com";
    await client.post(SEND, { email });
    const { code } = await client.latestMail(email);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      await client.post(REGISTER, { email, password: "123456", email_code: wrong });
    }
    const right = await client.post(REGISTER, { email, password: "123456", email_code: code });
    expect(right.status).toBe(400);
  });

  it("answers a resend within 60 s with 429, and sends again after that", async () => {
    const email = "resend@example.com";
    expect((await client.post(SEND, { email })).status).toBe(200);
    const again = await client.post(SEND, { email });
    expect(again.status).toBe(429);
    expect(again.json.message).toBe("验证码已发送，请过一会再请求");
    clock += 60_000;
    expect((await client.post(SEND, { email })).status).toBe(200);
  });

  it("refuses a second account on the same address", async () => {
    await client.signUp("twice@example.com");
    clock += 61_000;
    await client.post(SEND, { email: "twice@example.com" });
    const { code } = await client.latestMail("twice@example.com");
    const again = await client.post(REGISTER, {
      email: "twice@example.com",
      password: "another-pass",
      email_code: code,
    });
    expect([again.status, again.json.status]).toEqual([400, "fail"]);
  });
});

describe("sign-in", () => {
  it("answers unknown accounts and wrong passwords alike", async () => {
    await client.signUp("bob@example.com", "bob-pass");
    for (const body of [
      { email: "bob@example.com", password: "not-bob" },
      { email: "nobody@example.com", password: "bob-pass" },
    ]) {
      const reply = await client.post(LOGIN, body);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({
        status: "fail",
        message: "邮箱或密码错误",
        data: null,
        error: null,
      });
    }
  });

  it("locks an address with 429 after five failures, without locking others", async () => {
    await client.signUp("carol@example.com", "carol-pass");
    for (let i = 0; i < 5; i++) {
      await client.post(LOGIN, { email: "carol@example.com", password: `guess-${i}` });
    }
    const locked = await client.post(LOGIN, { email: "carol@example.com", password: "carol-pass" });
    expect(locked.status).toBe(429);
    expect(
      (await client.post(LOGIN, { email: "bob@example.com", password: "bob-pass" })).status,
    ).toBe(200);
    clock += 301_000;
    expect(
      (await client.post(LOGIN, { email: "carol@example.com", password: "carol-pass" })).status,
    ).toBe(200);
  });

  it("evaluates only five of forty wrong guesses sent at once", async () => {
    const email = "parallel@example.com";
    await client.signUp(email, "right-pass");
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => client.post(LOGIN, { email, password: `guess-${i}` })),
    );
    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 400)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    expect((await client.post(LOGIN, { email, password: "right-pass" })).status).toBe(429);
  });

  it("limits a client's guesses over many addresses too", async () => {
    const guesser = new PanelClient(panel, undefined, "127.0.0.7");
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      const reply = await guesser.post(LOGIN, { email: `spread-${i}@example.com`, password: "x" });
      statuses.push(reply.status);
    }
    expect(statuses.filter((status) => status === 400)).toHaveLength(20);
    expect(statuses.slice(20)).toEqual(Array(10).fill(429));
    // Another client is not held back by it.
    await client.signUp("spread@example.com", "spread-pass");
    const other = new PanelClient(panel, undefined, "127.0.0.8");
    expect(
      (await other.post(LOGIN, { email: "spread@example.com", password: "spread-pass" })).status,
    ).toBe(200);
  });

  it("keeps the owner signing in while someone else locks the address for themselves", async () => {
    const email = "frank@example.com";
    await client.signUp(email, "frank-pass");
    const guesser = new PanelClient(panel, undefined, "127.0.0.9");
    const owner = new PanelClient(panel, undefined, "127.0.0.10");
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) await guesser.post(LOGIN, { email, password: `guess-${i}` });
      expect((await guesser.post(LOGIN, { email, password: "frank-pass" })).status).toBe(429);
      expect((await owner.post(LOGIN, { email, password: "frank-pass" })).status).toBe(200);
      // The owner's sign-in gives the guesser no new guesses.
      expect((await guesser.post(LOGIN, { email, password: "guess-5" })).status).toBe(429);
      clock += 301_000;
    }
  });

  it("spends the same work on an unknown address as on a wrong password", async () => {
    await client.signUp("timed@example.com", "timed-pass");
    const timed = async (email: string) => {
      const started = performance.now();
      expect((await client.post(LOGIN, { email, password: "wrong-pass" })).status).toBe(400);
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, four of each (a fifth failure of the known address would lock it).
    for (let i = 0; i < 4; i++) {
      known.push(await timed("timed@example.com"));
      unknown.push(await timed(`nobody-${i}@example.com`));
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[2] as number;
    // A password check costs tens of milliseconds, a lookup alone one or two.
    expect(median(unknown)).toBeGreaterThan(median(known) / 4);
  });

  it.each([
    ["no header", undefined],
    ["empty header", ""],
    ["secret without scheme", "0123456789abcdef0123456789abcdef0123456789abcdef"],
    ["unknown secret", "Bearer 0123456789abcdef0123456789abcdef0123456789abcdef"],
    ["SQL in the header", "Bearer ' OR '1'='1"],
  ])("answers a /user/ call with %s with 403", async (_name, authorization) => {
    const reply = await new PanelClient(panel, authorization).get("/api/v1/user/getSubscribe");
    expect(reply.status).toBe(403);
    expect(reply.json.message).toBe("未登录或登陆已过期");
  });

  it("ends a session when it expires", async () => {
    const signed = await client.signUp("dave@example.com");
    clock += 31 * 24 * 3600 * 1000;
    expect((await signed.get("/api/v1/user/getSubscribe")).status).toBe(403);
  });
});

describe("password reset", () => {
  it("sets the new password with a code and ends the old sessions", async () => {
    const email = "erin@example.com";
    const old = await client.signUp(email, "old-password");
    clock += 61_000;
    await client.post(SEND, { email });
    const { code } = await client.latestMail(email);
    const reset = await client.post(FORGET, { email, password: "new-password", email_code: code });
    expect(reset.json).toMatchObject({ status: "success", data: true });

    expect((await old.get("/api/v1/user/getSubscribe")).status).toBe(403);
    expect((await client.post(LOGIN, { email, password: "old-password" })).status).toBe(400);
    expect((await client.post(LOGIN, { email, password: "new-password" })).status).toBe(200);
  });

  it("refuses an address without account", async () => {
    await client.post(SEND, { email: "ghost@example.com" });
    const { code } = await client.latestMail("ghost@example.com");
    const reply = await client.post(FORGET, {
      email: "ghost@example.com",
      password: "whatever",
      email_code: code,
    });
    expect([reply.status, reply.json.message]).toEqual([400, "该邮箱不存在系统中"]);
  });
});
