// Commands to a running host as a person gives them: a second host process
// reaches the host through the socket in the data directory.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlSocketPath, parseHostCommand } from "./control_socket";

// The host as it ships: built by the tests' global setup, run with plain Node.
const MAIN = fileURLToPath(new URL("../dist/node/desktop/main.mjs", import.meta.url));
let dataDir: string;

const command = (...words: string[]) =>
  new Promise<{ code: number; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [MAIN, ...words, "--data-dir", dataDir],
      (error, _stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, stderr });
      },
    );
  });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "host-command-"));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe("host commands", () => {
  it.each([
    { words: ["tile", "start"], command: { command: "tile", action: "start" } },
    { words: ["tile", "stop"], command: { command: "tile", action: "stop" } },
    { words: ["gc"], command: { command: "gc" } },
    { words: ["quit"], command: { command: "quit" } },
    { words: ["tile"], command: undefined },
    { words: ["tile", "flip"], command: undefined },
    { words: ["gc", "now"], command: undefined },
    { words: [], command: undefined },
  ])("reads $words", ({ words, command }) => {
    expect(parseHostCommand(words)).toEqual(command);
  });

  it("reach the running host; quit ends it with code 0", async () => {
    const host = spawn(
      process.execPath,
      [MAIN, "--no-open", "--port", "0", "--data-dir", dataDir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
    try {
      const ready = await new Promise<string>((resolve) =>
        createInterface({ input: host.stdout as NodeJS.ReadableStream }).once("line", resolve),
      );
      expect(ready).toMatch(/^Corvane is running at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
      // Owner-only: another user on the machine must not drive the host.
      expect((await stat(controlSocketPath(dataDir))).mode & 0o077).toBe(0);

      // Nothing is connected: the tile's stop finds no listener and still succeeds.
      expect(await command("tile", "stop")).toEqual({ code: 0, stderr: "" });
      expect(await command("gc")).toEqual({ code: 0, stderr: "" });
      expect(await command("tile", "start")).toEqual({
        code: 1,
        stderr: "No interface is connected: open Corvane first, then use the tile\n",
      });
      expect((await command("tile", "flip")).code).toBe(2);
      expect(await command("quit")).toEqual({ code: 0, stderr: "" });
      expect(await exited).toBe(0);
    } finally {
      host.kill("SIGKILL");
    }
    const missing = await command("tile", "start");
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/^No running host answers at .*host\.sock/);
  }, 60_000);
});
