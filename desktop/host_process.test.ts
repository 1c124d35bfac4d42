// The host as a real process: its ready line, its address across restarts, and what SIGKILL
// in a burst of writes leaves.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PATH } from "../ornith/platform/bridge_contract";
import { connectInstance } from "../ornith/platform/remote_services";
import { webSocketLink } from "./bridge_server";

// The host as it ships: built by the tests' global setup, run with plain Node.
const MAIN = fileURLToPath(new URL("../dist/node/desktop/main.mjs", import.meta.url));
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

async function startProcess(
  dataDir: string,
  extra: string[] = ["--port", "0"],
  words: string[] = [],
) {
  const child = spawn(
    process.execPath,
    [MAIN, ...words, "--no-open", "--data-dir", dataDir, ...extra],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the host exited with ${code}`)));
  });
  const rest: string[] = [];
  lines.on("line", (line) => rest.push(line));
  return { child, first, rest };
}

async function stopProcess(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

const addressOf = (readyLine: string) => new URL(readyLine.replace("Corvane is running at ", ""));

async function connect(address: URL) {
  const socket = new WebSocket(
    `ws://${address.host}${BRIDGE_PATH}?token=${address.searchParams.get("token")}`,
    { origin: address.origin },
  );
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return connectInstance(webSocketLink(socket)).services;
}

describe("the host process", () => {
  it("prints one ready line with the full address, token included", async () => {
    const { first, rest } = await startProcess(await mkdtemp(join(tmpdir(), "proc-")));
    expect(first).toMatch(/^Corvane is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
    const address = new URL(first.replace("Corvane is running at ", ""));
    const services = await connect(address);
    expect(await services.store.getString("nothing")).toBeNull();
    expect(rest).toEqual([]);
  });

  it("serves the same address after a restart; --new-token rotates it, a taken port moves", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "proc-"));
    const first = await startProcess(dataDir, []);
    const address = addressOf(first.first);
    await stopProcess(first.child);
    const kept = join(dataDir, "launch.json");
    expect((await stat(kept)).mode & 0o777).toBe(0o600);

    const again = await startProcess(dataDir, []);
    expect(addressOf(again.first).href).toBe(address.href);
    const services = await connect(address);
    expect(await services.store.getString("nothing")).toBeNull();
    await stopProcess(again.child);

    const rotated = addressOf((await startProcess(dataDir, ["--new-token"])).first);
    expect(rotated.port).toBe(address.port);
    expect(rotated.searchParams.get("token")).not.toBe(address.searchParams.get("token"));
    await stopProcess(children.at(-1) as ChildProcess);

    // Someone else has the port now: another one, the same token.
    const squatter = createServer().listen(Number(address.port), "127.0.0.1");
    await once(squatter, "listening");
    try {
      const moved = addressOf((await startProcess(dataDir, [])).first);
      expect(moved.port).not.toBe(address.port);
      expect(moved.searchParams.get("token")).toBe(rotated.searchParams.get("token"));
      await connect(moved);
    } finally {
      squatter.close();
    }
  });

  it("gives the engine only the app's support folder for its home", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "proc-"));
    const { first } = await startProcess(dataDir);
    const services = await connect(new URL(first.replace("Corvane is running at ", "")));
    const outside = join(await mkdtemp(join(tmpdir(), "outside-")), "clash");
    expect(await services.native.call("initClash", [outside])).toBe(0);
    await expect(stat(outside)).rejects.toThrow(/ENOENT/);
    expect(await services.native.call("initClash", [join(dataDir, "support", "clash")])).toBe(1);
  });

  it("keeps what it writes under support/ to its owner: files 0600, folders 0700", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "proc-"));
    const { first } = await startProcess(dataDir);
    const services = await connect(addressOf(first));
    const support = join(dataDir, "support");
    await services.files.writeBytes(join(support, "profiles", "1.yaml"), new Uint8Array([1]));
    expect(await services.native.call("initClash", [join(support, "clash")])).toBe(1);
    const entries = await readdir(support, { recursive: true, withFileTypes: true });
    expect(entries.length).toBeGreaterThan(2);
    for (const entry of entries) {
      const path = join(entry.parentPath, entry.name);
      const mode = (await stat(path)).mode & 0o777;
      expect({ path, mode }).toEqual({ path, mode: entry.isDirectory() ? 0o700 : 0o600 });
    }
  });

  it("is one host per data directory: a second start in parallel hands over and exits 0", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "proc-"));
    const starts = await Promise.all([startProcess(dataDir), startProcess(dataDir)]);
    const lines = starts.map((start) => start.first).sort();
    expect(lines[0]).toMatch(/^Corvane is already running at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(lines[1]).toMatch(/^Corvane is running at /);
    expect(lines[0]?.replace("Corvane is already", "Corvane is")).toBe(lines[1]);
    const second = starts.find((start) => start.first.includes("already")) as (typeof starts)[0];
    if (second.child.exitCode === null) await once(second.child, "exit");
    expect(second.child.exitCode).toBe(0);
    const host = starts.find((start) => start !== second) as (typeof starts)[0];
    const address = addressOf(host.first);
    const services = await connect(address);
    await services.store.setString("a", "1");
    // A start with a link hands it to the running host too, then ends.
    const linked = await startProcess(dataDir, [], ["clash://install-config?url=x"]);
    expect(linked.first).toBe(
      `${host.first.replace("Corvane is", "Corvane is already")}; the link was handed to it`,
    );
    await services.store.setString("b", "2");
    await stopProcess(host.child);
    const store = JSON.parse(await readFile(join(dataDir, "store.json"), "utf8"));
    expect(store).toMatchObject({ a: "1", b: "2" });
    const launch = JSON.parse(await readFile(join(dataDir, "launch.json"), "utf8"));
    expect(launch.port).toBe(Number(address.port));
  });

  it("takes over the socket of a host that was killed", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "proc-"));
    const killed = await startProcess(dataDir);
    killed.child.kill("SIGKILL");
    await once(killed.child, "exit");
    await stat(join(dataDir, "host.sock"));
    const next = await startProcess(dataDir);
    expect(next.first).toMatch(/^Corvane is running at /);
    const again = await startProcess(dataDir);
    expect(again.first).toBe(next.first.replace("Corvane is", "Corvane is already"));
    expect(next.child.exitCode).toBeNull();
  });

  it("leaves a complete earlier or later store when killed in a burst of writes", async () => {
    const pad = "x".repeat(64 * 1024);
    for (const killAfter of [5, 40, 120]) {
      const dataDir = await mkdtemp(join(tmpdir(), "kill-"));
      const { child, first } = await startProcess(dataDir);
      const services = await connect(new URL(first.replace("Corvane is running at ", "")));
      await services.store.setString("other", "kept");
      let acknowledged = -1;
      let sent = -1;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // Twenty writes in flight at any time, so that the kill lands mid-write.
      await new Promise<void>((resolve) => {
        const next = () => {
          const n = ++sent;
          services.store.setString("burst", JSON.stringify({ n, pad })).then(
            () => {
              acknowledged = Math.max(acknowledged, n);
              if (n === killAfter) {
                child.kill("SIGKILL");
                resolve();
              } else if (n < killAfter) next();
            },
            () => {},
          );
        };
        for (let i = 0; i < 20; i++) next();
      });
      await exited;
      const store = JSON.parse(await readFile(join(dataDir, "store.json"), "utf8"));
      const burst = JSON.parse(store.burst);
      expect(store.other).toBe("kept");
      expect(burst.pad).toBe(pad);
      expect(burst.n).toBeGreaterThanOrEqual(acknowledged);
      expect(burst.n).toBeLessThanOrEqual(sent);
      expect((await stat(join(dataDir, "store.json"))).mode & 0o777).toBe(0o600);
    }
  });
});
