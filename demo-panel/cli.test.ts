import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const CLI = join(import.meta.dirname, "cli.ts");

function run(args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The "name: value" lines printed before "ready". */
async function startupLines(child: ChildProcess): Promise<Record<string, string>> {
  let text = "";
  for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
    text += chunk.toString();
    if (/^ready$/m.test(text)) break;
  }
  const lines = text.split("\n").filter((line) => /^[a-z0-9-]+: /.test(line));
  return Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(": ")), line.slice(line.indexOf(": ") + 2)]),
  );
}

/** Exit code and error output of a run that is expected to end by itself. */
async function failure(child: ChildProcess): Promise<{ code: number | null; errors: string }> {
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const [code] = await once(child, "exit");
  return { code: code as number | null, errors };
}

async function stop(child: ChildProcess): Promise<number | null> {
  child.kill("SIGTERM");
  const [code] = await once(child, "exit");
  return code as number | null;
}

const admin = (adminUrl: string, body: unknown) =>
  fetch(`${adminUrl}/admin/account`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).then((r) => r.json());

const login = (panel: string, email: string, password: string) =>
  fetch(`${panel}/api/v1/passport/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });

describe("the command line", () => {
  it("prints the addresses and the demo account, and keeps the database, ports and account across starts", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "demo-cli-")), "panel.db");
    const first = run(["--db", db, "--seed", "--quiet"]);
    const lines = await startupLines(first);
    for (const key of ["panel", "mirror", "admin", "outbox", "demo-email", "demo-password"]) {
      expect(lines[key], key).toBeTruthy();
    }
    expect(lines.panel).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines["panel-base-url"]).toBe(`${lines.panel}/`);
    const email = lines["demo-email"] ?? "";
    expect((await login(lines.panel ?? "", email, lines["demo-password"] ?? "")).status).toBe(200);
    await admin(lines.admin ?? "", { email, balance: 1234 });
    expect(await stop(first)).toBe(0);

    const second = run(["--db", db, "--seed", "--quiet"]);
    const again = await startupLines(second);
    expect(again).toEqual(lines);
    expect((await login(again.panel ?? "", email, again["demo-password"] ?? "")).status).toBe(200);
    expect((await admin(again.admin ?? "", { email })).balance).toBe(1234);
    expect(await stop(second)).toBe(0);
  });

  it.each([[["--port", "http"]], [["--port", "70000"]], [["--colour"]]])(
    "refuses %j with the usage and a non-zero exit",
    async (args) => {
      const { code, errors } = await failure(run(args));
      expect(code).not.toBe(0);
      expect(errors).toContain("usage: demo-panel");
    },
  );

  it("fails with the reason when the port is taken", async () => {
    const taken = createServer().listen(0, "127.0.0.1");
    await once(taken, "listening");
    const port = (taken.address() as AddressInfo).port;
    const { code, errors } = await failure(run(["--port", String(port)]));
    taken.close();
    expect(code).toBe(1);
    expect(errors).toContain("EADDRINUSE");
  });
});
