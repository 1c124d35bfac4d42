// The desktop's proxy settings through the real gsettings, on a keyfile store in a temp
// directory, so the machine's own settings are never touched.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../engine/testing/programs";
import { GnomeSystemProxy } from "./system_proxy";

const run = promisify(execFile);
let configHome: string;
let env: NodeJS.ProcessEnv;

const read = async (schema: string, key: string) =>
  (await run("gsettings", ["get", schema, key], { env })).stdout.trim();

beforeAll(async () => {
  configHome = await mkdtemp(join(tmpdir(), "gsettings-"));
  env = { ...process.env, GSETTINGS_BACKEND: "keyfile", XDG_CONFIG_HOME: configHome };
});

afterAll(() => rm(configHome, { recursive: true, force: true }));

describe("GnomeSystemProxy", () => {
  it("points HTTP and HTTPS at the mixed port and restores them", async () => {
    requireProgram("gsettings");
    await run("gsettings", ["set", "org.gnome.system.proxy.http", "host", "proxy.lan"], { env });
    const log: string[] = [];
    const proxy = new GnomeSystemProxy({ log: (line) => void log.push(line), env });
    const before = await Promise.all([
      read("org.gnome.system.proxy", "mode"),
      read("org.gnome.system.proxy.http", "host"),
      read("org.gnome.system.proxy.https", "port"),
    ]);
    await proxy.point(7891);
    expect(
      await Promise.all([
        read("org.gnome.system.proxy", "mode"),
        read("org.gnome.system.proxy.http", "host"),
        read("org.gnome.system.proxy.http", "port"),
        read("org.gnome.system.proxy.https", "host"),
        read("org.gnome.system.proxy.https", "port"),
      ]),
    ).toEqual(["'manual'", "'127.0.0.1'", "7891", "'127.0.0.1'", "7891"]);
    // A second start while pointed keeps the values saved the first time.
    await proxy.point(7892);
    await proxy.restore();
    expect(
      await Promise.all([
        read("org.gnome.system.proxy", "mode"),
        read("org.gnome.system.proxy.http", "host"),
        read("org.gnome.system.proxy.https", "port"),
      ]),
    ).toEqual(before);
    expect(before[1]).toBe("'proxy.lan'");
    expect(log).toHaveLength(2);
  });

  it("says so and changes nothing where the desktop has no way to set it", async () => {
    const log: string[] = [];
    const proxy = new GnomeSystemProxy({
      log: (line) => void log.push(line),
      command: join(configHome, "no-such-gsettings"),
    });
    await proxy.point(7890);
    await proxy.restore();
    expect(log).toEqual([
      "The system proxy setting is on, but this desktop offers no known way to set it; point your applications at 127.0.0.1:7890 yourself.",
    ]);
  });
});
