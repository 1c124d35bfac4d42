// `npm start` as a newcomer meets it: what it prints is enough to use the demo, and a second
// start brings back the same panel.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const START = join(import.meta.dirname, "start.mjs");
const running = new Set<ChildProcess>();

afterEach(async () => {
  for (const child of running) await stop(child);
});

/** Starts `npm start` on a data directory (serving a stub page) and reads its guide. */
async function start(dataDir: string, webRoot: string) {
  const child = spawn(
    process.execPath,
    [START, "--data-dir", dataDir, "--no-open", "--port", "0", "--web-root", webRoot],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  running.add(child);
  child.stderr?.resume();
  let text = "";
  // A start that never prints its guide is ended, so that the failure shows what it printed.
  const giveUp = setTimeout(() => child.kill("SIGTERM"), 20_000);
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    text += chunk.toString();
    if (text.includes("Ctrl-C stops")) break;
  }
  clearTimeout(giveUp);
  const find = (pattern: RegExp) => {
    const found = pattern.exec(text)?.[1];
    if (!found) throw new Error(`${pattern} not in the start output:\n${text}`);
    return found;
  };
  return {
    child,
    text,
    appUrl: find(/running at (http:\S+)/),
    email: find(/Demo account: (\S+) \//),
    password: find(/Demo account: \S+ \/ (\S+)/),
    panel: find(/ {2}panel +(http:\S+)/),
    admin: find(/ {2}admin API +(http:\S+)/),
    outbox: find(/ {2}outbox +(\S+)/),
    database: find(/ {2}database +(\S+)/),
  };
}

async function stop(child: ChildProcess): Promise<number | null> {
  running.delete(child);
  if (child.exitCode !== null) return child.exitCode;
  child.kill("SIGTERM");
  const [code] = await once(child, "exit");
  return code as number | null;
}

const post = (url: string, body: unknown) =>
  fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("npm start", () => {
  it("prints what the demo needs, keeps the panel in the data directory, and brings it back", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "start-data-"));
    const webRoot = mkdtempSync(join(tmpdir(), "start-web-"));
    writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>stub</title>");
    const first = await start(dataDir, webRoot);

    expect((await fetch(first.appUrl)).status).toBe(200);
    const signIn = (guide: typeof first, email: string, password: string) =>
      post(`${guide.panel}/api/v1/passport/auth/login`, { email, password });
    expect((await signIn(first, first.email, first.password)).status).toBe(200);
    // The admin API answers as the guide shows, and lists its requests.
    expect(first.text).toContain(`curl ${first.admin}/admin `);
    const index = await fetch(`${first.admin}/admin`).then((r) => r.json());
    expect(index.requests).toContain("POST /admin/account");
    // The mailed code lands in the printed outbox; the files are the owner's alone.
    expect(first.outbox).toBe(join(dataDir, "demo-panel", "outbox.jsonl"));
    expect(first.database).toBe(join(dataDir, "demo-panel", "panel.db"));
    const email = "newcomer@example.com";
    await post(`${first.panel}/api/v1/passport/comm/sendEmailVerify`, { email });
    const mail = JSON.parse(readFileSync(first.outbox, "utf8").trim().split("\n").at(-1) ?? "");
    const registered = await post(`${first.panel}/api/v1/passport/auth/register`, {
      email,
      password: "newcomer-pass",
      email_code: mail.code,
    });
    expect(registered.status).toBe(200);
    for (const path of [first.outbox, first.database]) {
      expect((statSync(path).mode & 0o777).toString(8)).toBe("600");
    }
    expect(await stop(first.child)).toBe(0);

    const second = await start(dataDir, webRoot);
    const guide = (text: string) => text.slice(text.indexOf("Demo account"));
    expect(guide(second.text)).toBe(guide(first.text));
    expect((await signIn(second, email, "newcomer-pass")).status).toBe(200);
    expect((await signIn(second, second.email, second.password)).status).toBe(200);
    expect(await stop(second.child)).toBe(0);
  });
});
