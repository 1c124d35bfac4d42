// The invitation link's web page in a real browser (Debian's Chromium).
import { type Browser, chromium } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "../index";
import { PanelClient } from "../testing/panel_client";

/**
 * Both tests share one panel and one browser, so each test registers under its own address and
 * opens its own page.
 */
let panel: DemoPanel;
let client: PanelClient;
let browser: Browser;

beforeAll(async () => {
  panel = await startDemoPanel({ seed: true });
  client = new PanelClient(panel);
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned; cleanup then adds no
  // second error on top of the first.
  await browser?.close();
  await panel?.close();
});

describe("the registration page of invitation links", () => {
  it("signs up with the mailed code and credits the inviter named in the link", async () => {
    const demo = panel.demoAccount;
    if (!demo) throw new Error("seeded panel without demo account");
    const page = await browser.newPage();
    await page.goto(`${panel.panelUrl}/#/register?code=${demo.inviteCode}`);
    expect(await page.inputValue("#invite")).toBe(demo.inviteCode);

    await page.fill("#email", "browser@example.com");
    await page.click("#send");
    // The page writes this text after the send request was answered with success, so the mail
    // lookup below does not race that request.
    await page.getByText("验证码已发送").waitFor();
    const { code } = await client.latestMail("browser@example.com");
    await page.fill("#code", code);
    await page.fill("#password", "browser-pass");
    await page.click("#register");
    await page.getByText("注册成功，请在应用中登录").waitFor();

    const inviter = await client.signIn(demo.email, demo.password);
    // The first figure counts accounts whose inviter is the demo account. Exactly 1 holds as long
    // as nothing else in this panel registers with its code.
    expect((await inviter.get("/api/v1/user/invite/fetch")).json.data.stat[0]).toBe(1);
  });

  it("shows the panel's message when the code is wrong", async () => {
    const page = await browser.newPage();
    // An empty code still matches the page's pattern and leaves the invitation field blank.
    await page.goto(`${panel.panelUrl}/#/register?code=`);
    await page.fill("#email", "wrong-code@example.com");
    await page.fill("#code", "000000");
    await page.fill("#password", "whatever-pass");
    await page.click("#register");
    await page.getByText("邮箱验证码有误").waitFor();
  });
});
