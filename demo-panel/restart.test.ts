// A panel started again on its database is the same panel: accounts, sessions, the demo
// account's password and the addresses the app stored keep working.
import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type DemoPanel, startDemoPanel } from "./index";
import { PanelClient } from "./testing/panel_client";

/**
 * The URLs and bare port numbers go into one object, so that two runs can be compared with a
 * single toEqual.
 */
const ports = (panel: DemoPanel) => ({
  panel: panel.panelUrl,
  mirror: panel.mirrorUrl,
  admin: panel.adminUrl,
  socks: panel.socksPort,
  http: panel.httpPort,
  ss: panel.ssPort,
});

/**
 * A restart is two calls with the same path. Seeding is asked for again on the second call, so the
 * tests also cover seeding a database that already holds the demo account.
 */
const startOn = (dbPath: string) => startDemoPanel({ dbPath, seed: true });

describe("a panel started again on its database", () => {
  it("keeps its ports, the demo password, accounts and their sessions", async () => {
    // mkdtempSync makes a new directory on each call, so the first start finds no database and no
    // ports stored by another test.
    const dbPath = join(mkdtempSync(join(tmpdir(), "panel-restart-")), "panel.db");
    const first = await startOn(dbPath);
    const signed = await new PanelClient(first).signUp("kept@example.com", "kept-pass");
    await signed.admin("/admin/account", {
      email: "kept@example.com",
      plan_id: 3,
      transfer_enable: 1e9,
    });
    const subscribeUrl = (await signed.get("/api/v1/user/getSubscribe")).json.data.subscribe_url;
    const before = { ports: ports(first), account: first.demoAccount };
    // Below the range the system hands out for port 0 and outgoing connections, so that
    // another program rarely holds one of them when the panel starts again.
    const numbers = Object.values(before.ports).map((p) => Number(String(p).split(":").at(-1)));
    // A URL gives the text after its last colon and a bare number gives itself. An address with a
    // trailing slash would become NaN and fail here.
    for (const port of numbers) expect(port).toBeLessThan(32768);
    // The first panel has to let go of its ports before the second can take the same ones.
    await first.close();

    const second = await startOn(dbPath);
    expect({ ports: ports(second), account: second.demoAccount }).toEqual(before);
    const client = new PanelClient(second);
    // The session made before the restart still works, and so does the stored subscription.
    const again = client.withAuth(signed.authorization ?? "");
    expect((await again.get("/api/v1/user/getSubscribe")).status).toBe(200);
    // Fetched exactly as the first panel handed it out, host and port included.
    expect((await fetch(subscribeUrl)).status).toBe(200);
    await client.signIn("kept@example.com", "kept-pass");
    await client.signIn(before.account?.email ?? "", before.account?.password ?? "");
    await second.close();
  });

  it("takes a free port for a listener whose last port is taken, and keeps the others", async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), "panel-restart-")), "panel.db");
    const first = await startOn(dbPath);
    const before = ports(first);
    await first.close();
    const squatter = createServer().listen(Number(new URL(before.panel).port), "127.0.0.1");
    // Without this wait the second panel could start before the port is really taken.
    await once(squatter, "listening");
    // The port is given up whether the start succeeds or fails, so a failed start leaves no server
    // behind to keep the process busy.
    const second = await startOn(dbPath).finally(() => squatter.close());
    const after = ports(second);
    expect(after.panel).not.toBe(before.panel);
    // Blanking the panel's address on both sides leaves the other five values to compare.
    expect({ ...after, panel: "" }).toEqual({ ...before, panel: "" });
    expect((await fetch(second.generate204Url)).status).toBe(204);
    await second.close();
  });

  it("sets the demo password back after a reset, so that the printed one works", async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), "panel-restart-")), "panel.db");
    const first = await startOn(dbPath);
    const demo = first.demoAccount;
    if (!demo) throw new Error("seeded panel without demo account");
    const client = new PanelClient(first);
    await client.post("/api/v1/passport/comm/sendEmailVerify", { email: demo.email });
    const { code } = await client.latestMail(demo.email);
    const reset = await client.post("/api/v1/passport/auth/forget", {
      email: demo.email,
      password: "changed-pass",
      email_code: code,
    });
    // If the reset had been refused, the old password would still work and the checks below would
    // prove nothing.
    expect(reset.status).toBe(200);
    await first.close();

    const second = await startOn(dbPath);
    expect(second.demoAccount?.password).toBe(demo.password);
    // The reported password matching is not enough; signing in shows that the stored one was set
    // back as well.
    await new PanelClient(second).signIn(demo.email, demo.password);
    await second.close();
  });
});
