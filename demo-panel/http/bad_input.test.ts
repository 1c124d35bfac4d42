import { once } from "node:events";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient } from "../testing/panel_client";

let panel: DemoPanel;
let client: PanelClient;
let signed: PanelClient;
const logged: string[] = [];

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true, log: (line) => logged.push(line) });
  client = new PanelClient(panel);
  signed = await client.signUp("robust@example.com", "robust-pass");
});
afterAll(() => panel.close());

const CRLF = Buffer.from("\r\n");
const SQL = "x' OR '1'='1'; DROP TABLE users; --";

describe("bad input is answered with 4xx and a message", () => {
  it.each([
    ["malformed JSON", "/api/v1/passport/auth/login", '{"email": "a@b.c", "password": ', 400],
    ["a JSON array", "/api/v1/passport/auth/login", "[1, 2, 3]", 400],
    ["a JSON string", "/api/v1/passport/auth/login", '"hello"', 400],
    ["missing fields", "/api/v1/passport/auth/login", {}, 422],
    ["a number as e-mail", "/api/v1/passport/auth/login", { email: 12, password: "x" }, 422],
    [
      "an object as password",
      "/api/v1/passport/auth/login",
      { email: "a@b.cd", password: {} },
      422,
    ],
    ["not an e-mail", "/api/v1/passport/comm/sendEmailVerify", { email: "not-an-address" }, 422],
    ["SQL as e-mail", "/api/v1/passport/auth/login", { email: SQL, password: SQL }, 422],
    [
      "SQL in a valid e-mail",
      "/api/v1/passport/auth/login",
      { email: `a'--@x.com`, password: SQL },
      400,
    ],
    [
      "SQL as code",
      "/api/v1/passport/auth/register",
      { email: "s@x.com", password: "123456", email_code: "' OR 1=1 --" },
      400,
    ],
    [
      "a huge body",
      "/api/v1/passport/auth/login",
      JSON.stringify({ email: "x".repeat(100_000) }),
      413,
    ],
  ])("%s", async (_name, path, body, status) => {
    const reply = await client.post(path, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.json.message).toBe("string");
    expect(reply.json.message.length).toBeGreaterThan(0);
  });

  it.each([
    ["a length", (size: number) => `Content-Length: ${size}\r\n`, (chunk: Buffer) => chunk, ""],
    [
      "chunks",
      () => "Transfer-Encoding: chunked\r\n",
      (chunk: Buffer) =>
        Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, CRLF]),
      "0\r\n\r\n",
    ],
  ])(
    "answers a 100 MB body sent with %s by 413, not a reset",
    async (_name, header, frame, last) => {
      const size = 100 * 1024 * 1024;
      const chunk = Buffer.alloc(1024 * 1024, "a");
      const socket = connect({ host: "127.0.0.1", port: Number(new URL(panel.panelUrl).port) });
      await once(socket, "connect");
      let failure: Error | undefined;
      let reply = "";
      socket.on("error", (error) => {
        failure = error;
      });
      socket.on("data", (data: Buffer) => {
        reply += data.toString();
        if (reply.endsWith("}")) socket.end();
      });
      const closed = once(socket, "close");
      // Like many clients, it sends the whole body before it reads the answer.
      socket.pause();
      socket.write(
        `POST /api/v1/passport/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n${header(size)}` +
          "Content-Type: application/json\r\n\r\n",
      );
      for (let sent = 0; sent < size && !failure; sent += chunk.length) {
        if (!socket.write(frame(chunk))) await Promise.race([once(socket, "drain"), closed]);
      }
      socket.write(last);
      socket.resume();
      await closed;
      expect(failure).toBeUndefined();
      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      expect(reply).toContain("请求内容过大");
    },
  );

  it("names every wrong field of a 422 under errors", async () => {
    const reply = await client.post("/api/v1/passport/auth/register", { email: 5, password: [] });
    expect(reply.status).toBe(422);
    expect(Object.keys(reply.json.errors).sort()).toEqual(["email", "email_code", "password"]);
    expect(reply.json.message).toBe(reply.json.errors.email[0]);
  });

  it.each([
    ["plan id as SQL", "/api/v1/user/plan/fetch", { id: "1 OR 1=1" }, 422],
    ["plan id as a fraction", "/api/v1/user/plan/fetch", { id: "1.5" }, 422],
    ["trade number as SQL", "/api/v1/user/order/detail", { trade_no: SQL }, 400],
    ["no trade number", "/api/v1/user/order/detail", {}, 422],
  ])("signed-in GET with %s", async (_name, path, query, status) => {
    const reply = await signed.get(path, query);
    expect(reply.status).toBe(status);
    expect(reply.json.message).toBeTruthy();
  });

  it.each([
    ["checkout of nothing", "/api/v1/user/order/checkout", { trade_no: SQL, method: "1" }, 400],
    [
      "checkout with a list as method",
      "/api/v1/user/order/checkout",
      { trade_no: "1", method: [1] },
      422,
    ],
    [
      "order with a boolean plan",
      "/api/v1/user/order/save",
      { plan_id: true, period: "month_price" },
      422,
    ],
    [
      "order with a huge plan id",
      "/api/v1/user/order/save",
      { plan_id: 1e300, period: "month_price" },
      422,
    ],
    ["coupon as SQL", "/api/v1/user/coupon/check", { code: SQL, plan_id: 1 }, 400],
    ["cancel with a number", "/api/v1/user/order/cancel", { trade_no: 12345 }, 422],
  ])("signed-in POST with %s", async (_name, path, body, status) => {
    const reply = await signed.post(path, body);
    expect(reply.status).toBe(status);
    expect(reply.json.message).toBeTruthy();
  });

  it("answers unknown paths with 404 and known paths with the wrong method with 405", async () => {
    expect((await client.get("/api/v1/nothing/here")).status).toBe(404);
    expect((await client.get("/api/v1/passport/auth/login")).status).toBe(405);
  });

  it("joins a base URL ending in / and a path starting with / (double slash)", async () => {
    const reply = await fetch(`${panel.panelUrl}//api/v1/user/plan/fetch`, {
      headers: { authorization: signed.authorization ?? "" },
    });
    expect(reply.status).toBe(200);
  });

  it("keeps every table and keeps serving after all of the above", async () => {
    const again = await client.post("/api/v1/passport/auth/login", {
      email: "robust@example.com",
      password: "robust-pass",
    });
    expect(again.status).toBe(200);
    expect((await signed.get("/api/v1/user/plan/fetch")).json.data).toHaveLength(3);
  });

  it("survives a client that hangs up mid-request and a request line that is not HTTP", async () => {
    const { connect } = await import("node:net");
    const port = Number(new URL(panel.panelUrl).port);
    for (const bytes of [
      "POST /api/v1/passport/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{",
      "\u0000\u0001garbage\r\n\r\n",
    ]) {
      const socket = connect({ host: "127.0.0.1", port });
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(bytes);
      socket.destroy();
    }
    expect((await client.get("/generate_204")).status).toBe(204);
  });

  it("logs one line without a trace for a client that aborts its body", async () => {
    const port = Number(new URL(panel.panelUrl).port);
    logged.length = 0;
    const socket = connect({ host: "127.0.0.1", port });
    await once(socket, "connect");
    socket.write(
      "POST /api/v1/passport/comm/sendEmailVerify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    for (let i = 0; i < 100 && logged.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(logged).toEqual([
      "POST /api/v1/passport/comm/sendEmailVerify: the client left before its request was complete",
    ]);
  });

  it.each([
    ["an escape sequence", "a\u001b[31mred@example.com"],
    ["a bell", "bell\u0007@example.com"],
    ["a NUL", "nul\u0000@example.com"],
    ["a DEL", "del@exa\u007fmple.com"],
  ])("refuses an e-mail address with %s, and neither logs nor mails it", async (_, email) => {
    logged.length = 0;
    const reply = await client.post("/api/v1/passport/comm/sendEmailVerify", { email });
    expect([reply.status, reply.json.errors.email]).toEqual([422, ["邮箱格式不正确"]]);
    const login = await client.post("/api/v1/passport/auth/login", { email, password: "x" });
    expect(login.status).toBe(422);
    expect(logged.filter((line) => /\p{Cc}/u.test(line))).toEqual([]);
  });
});
