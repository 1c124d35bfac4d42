/*
 * Runs the built command line as a child process and judges it from outside, by its output, its
 * exit code and the traffic it carries. One HTTP origin is shared by the tests, while each child
 * gets its own home directory and, where it listens, a port picked by the system. A test first
 * waits for the line that announces the port, then sends requests through it with curl, and ends
 * the child with SIGTERM.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { curl, rawConnect, startHttpOrigin, tempDir } from "./testing/peers";

let origin: Awaited<ReturnType<typeof startHttpOrigin>>;
beforeAll(async () => {
  origin = await startHttpOrigin();
});
afterAll(() => origin.close());

/** The built command line (made by the tests' global setup); with `descriptors`, under that limit of open files. */
function runCli(args: string[], descriptors?: number) {
  const command = [process.execPath, join(import.meta.dirname, "../dist/node/engine/cli.mjs")];
  // `prlimit` sets the limit and then runs the command, so it binds the child alone and not the
  // test process.
  const [program, ...rest] = descriptors
    ? ["prlimit", `--nofile=${descriptors}`, ...command, ...args]
    : [...command, ...args];
  const child = spawn(program as string, rest, { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // Resolves with the output so far once it holds a full line. An exit before that rejects with
  // the child's error output, so a failed start shows its reason instead of a timeout.
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      if (stdout.includes("\n")) resolve(stdout);
    });
    exit.then(() => reject(new Error(`exited early: ${stderr}`)));
  });
  // Tests of refused arguments wait for `exit` and leave `line` alone. Without this handler its
  // rejection would be unhandled and fail the test run.
  line.catch(() => undefined);
  return { child, line, exit, output: () => ({ stdout, stderr }) };
}

describe("the command line", () => {
  it("runs the engine on its own, prints its port and logs to standard error", async () => {
    const home = tempDir();
    const profile = join(home, "profile.yaml");
    writeFileSync(profile, "rules:\n  - DOMAIN,no.test,REJECT\n  - MATCH,DIRECT\n");
    const cli = runCli([
      "--home",
      home,
      "--profile",
      profile,
      "--mixed-port",
      "0",
      "--log-level",
      "info",
    ]);
    try {
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(await cli.line)?.[1]);
      const result = await curl([
        "--socks5-hostname",
        `127.0.0.1:${port}`,
        `http://127.0.0.1:${origin.port}/cli`,
      ]);
      expect(result.stdout).toBe("hello /cli");
    } finally {
      cli.child.kill("SIGTERM");
    }
    // A process killed by the signal itself would report null, so 0 shows that the engine handled
    // SIGTERM and shut down.
    expect(await cli.exit).toBe(0);
    expect(cli.output().stderr).toMatch(
      /info \[TCP\] .* --> 127\.0\.0\.1:\d+ match MATCH,DIRECT using DIRECT/,
    );
  });

  it.each([
    [["--mixed-port", "99999"], /--mixed-port/],
    [["--log-level", "loud"], /--log-level/],
    [
      ["--profile", "/nonexistent/profile.yaml", "--mixed-port", "0"],
      /cannot load the configuration: profile-path: cannot read/,
    ],
  ])("refuses %j with a message", async (args, message) => {
    const cli = runCli(["--home", tempDir(), ...args]);
    expect(await cli.exit).not.toBe(0);
    expect(cli.output().stderr).toMatch(message);
  });

  it("keeps a normal request going through a flood of slow clients beyond its descriptors", async () => {
    // 1000 clients against 512 descriptors: the child cannot hold them all open at once.
    const cli = runCli(["--home", tempDir(), "--mixed-port", "0", "--log-level", "error"], 512);
    const clients = [];
    try {
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(await cli.line)?.[1]);
      for (let i = 0; i < 1000; i++) {
        const socket = await rawConnect(port);
        // A socket error without a listener is thrown as an uncaught exception, and the child may
        // drop these connections at any time.
        socket.on("error", () => undefined);
        // The request line stays unfinished, so the proxy is left waiting for the rest.
        socket.write("CONNECT ");
        clients.push(socket);
      }
      const result = await curl([
        "-x",
        `http://127.0.0.1:${port}`,
        `http://127.0.0.1:${origin.port}/flood`,
      ]);
      expect(result.stdout).toBe("hello /flood");
    } finally {
      for (const socket of clients) socket.destroy();
      cli.child.kill("SIGTERM");
    }
  });
});
