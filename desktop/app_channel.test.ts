// The host's "app" channel: the desktop's applications from XDG desktop entries found
// through the XDG environment variables, their PNG icons, and the owner of a connection.
import { execFile, spawn } from "node:child_process";
import { copyFile, link, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireProgram } from "../engine/testing/programs";
import type { HostPeer } from "../ornith/platform/bridge_peer";
import { canonicalAddress } from "../ornith/platform/node/address_reach";
import { NotImplementedError } from "../ornith/platform/platform";
import { appChannelHandler } from "./app_channel";
import { decodeProcAddress, resolveProcessOwner } from "./process_owner";
import { XdgPackages, xdgDirs } from "./xdg_packages";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72]);
let root: string;
const toasts: string[] = [];
let call: (method: string, args?: unknown) => Promise<unknown>;

const entry = (keys: Record<string, string>, extra = "") =>
  `# a comment\n[Desktop Entry]\n${Object.entries(keys)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n")}\n${extra}`;

async function put(path: string, content: string | Buffer) {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "xdg-"));
  const app = { Type: "Application" };
  // The user's own entries, then two system data directories.
  await put(
    "home/applications/org.user.Notes.desktop",
    entry({ ...app, Name: "Notes", Icon: "notes" }),
  );
  await put("home/applications/org.sys.Editor.desktop", entry({ ...app, Name: "My Editor" }));
  await put(
    "home/applications/org.sys.Gone.desktop",
    entry({ ...app, Name: "Gone", Hidden: "true" }),
  );
  await put("sys1/applications/org.sys.Editor.desktop", entry({ ...app, Name: "Editor" }));
  await put("sys1/applications/org.sys.Gone.desktop", entry({ ...app, Name: "Gone" }));
  await put(
    "sys1/applications/kde/org.sys.Files.desktop",
    entry(
      { ...app, Name: "Files", Icon: join(root, "abs/files.png") },
      "[Desktop Action New]\nName=New window\n",
    ),
  );
  await put(
    "sys1/applications/org.sys.Hidden.desktop",
    entry({ ...app, Name: "Daemon", NoDisplay: "true" }),
  );
  await put("sys1/applications/org.sys.Link.desktop", entry({ Type: "Link", Name: "Web" }));
  await put(
    "sys1/applications/org.sys.Vector.desktop",
    entry({ ...app, Name: "Vector", Icon: "vector" }),
  );
  await put(
    "sys2/applications/org.sys.Clock.desktop",
    entry({ ...app, Name: "Clock", Icon: "clock.png" }),
  );
  await put("sys1/icons/hicolor/64x64/apps/notes.png", PNG);
  await put("abs/files.png", PNG);
  await put("sys2/pixmaps/clock.png", PNG);
  await put("sys1/icons/hicolor/scalable/apps/vector.svg", "<svg/>");
  await put("sys1/icons/hicolor/48x48/apps/vector.png", "<svg/>");

  const env = {
    HOME: join(root, "nohome"),
    XDG_DATA_HOME: join(root, "home"),
    XDG_DATA_DIRS: `${join(root, "sys1")}:relative/ignored:${join(root, "sys2")}`,
  };
  const handler = appChannelHandler({
    packages: new XdgPackages(xdgDirs(env)),
    toast: (message) => void toasts.push(message),
    resolveOwner: async () => null,
  });
  call = async (method, args) => handler(method, args ?? null, {} as HostPeer);
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("the host's app channel", () => {
  it("lists applications by label; the user's entries win and count as not system", async () => {
    const text = await call("getPackages");
    expect(typeof text).toBe("string");
    expect(JSON.parse(text as string)).toEqual([
      { packageName: "org.sys.Clock", label: "Clock", isSystem: true },
      { packageName: "kde-org.sys.Files", label: "Files", isSystem: true },
      { packageName: "org.sys.Editor", label: "My Editor", isSystem: false },
      { packageName: "org.user.Notes", label: "Notes", isSystem: false },
      { packageName: "org.sys.Vector", label: "Vector", isSystem: true },
    ]);
  });

  it.each([
    { name: "org.user.Notes", png: true },
    { name: "kde-org.sys.Files", png: true },
    { name: "org.sys.Clock", png: true },
    { name: "org.sys.Vector", png: false },
    { name: "org.sys.Editor", png: false },
    { name: "org.sys.Gone", png: false },
    { name: "../abs/files", png: false },
    { name: "nothing", png: false },
  ])("icon of $name: PNG $png", async ({ name, png }) => {
    const icon = await call("getPackageIcon", { packageName: name });
    expect(icon).toBe(png ? PNG.toString("base64") : null);
  });

  it.each([
    { method: "moveTaskToBack", args: null, answer: true },
    { method: "updateExcludeFromRecents", args: { value: true }, answer: true },
    { method: "tip", args: { message: "Staring VPN..." }, answer: true },
  ])("answers $method with $answer", async ({ method, args, answer }) => {
    expect(await call(method, args)).toBe(answer);
  });

  it("shows a tip on the console", () => {
    expect(toasts).toContain("Staring VPN...");
  });

  it.each([
    { method: "getPackageIcon", args: {}, error: /"packageName" must be a text/ },
    { method: "updateExcludeFromRecents", args: { value: "yes" }, error: /"value" must be true/ },
    { method: "resolverProcess", args: { data: "{" }, error: /needs a map/ },
    { method: "tip", args: null, error: /needs a map/ },
  ])("refuses $method with $args", async ({ method, args, error }) => {
    await expect(call(method, args)).rejects.toThrow(error);
  });

  it("answers an unknown method as not implemented", async () => {
    await expect(call("vibrate")).rejects.toBeInstanceOf(NotImplementedError);
  });
});

async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("the owner of a local connection", () => {
  it.each([
    { text: "0100007F:1F90", address: "127.0.0.1", port: 8080 },
    { text: "00000000000000000000000001000000:0050", address: "::1", port: 80 },
    { text: "0000000000000000FFFF00000100007F:01BB", address: "127.0.0.1", port: 443 },
  ])("reads $text from /proc/net", ({ text, address, port }) => {
    expect(decodeProcAddress(text)).toEqual({ address, port });
  });

  it.each([
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["127.0.0.1", "127.0.0.1"],
  ])("writes %s as %s", (address, canonical) => {
    expect(canonicalAddress(address)).toBe(canonical);
  });

  it.runIf(process.platform === "linux")(
    "names curl behind its connection to a loopback server, and nothing for a closed one",
    async () => {
      const server = createServer();
      const accepted = new Promise<Socket>((resolve) => {
        server.once("connection", resolve);
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const port = (server.address() as { port: number }).port;
      const child = execFile(requireProgram("curl"), [
        "-sS",
        "--max-time",
        "10",
        `http://127.0.0.1:${port}/`,
      ]);
      try {
        const socket = await accepted;
        const source = {
          network: "tcp",
          sourceIP: "127.0.0.1",
          sourcePort: socket.remotePort ?? 0,
        };
        expect(await resolveProcessOwner(source)).toMatch(/\/curl$/);
        child.kill();
        socket.destroy();
        await new Promise((resolve) => child.once("exit", resolve));
        expect(await resolveProcessOwner(source)).toBeNull();
        expect(await resolveProcessOwner({ ...source, sourceIP: "not an address" })).toBeNull();
      } finally {
        child.kill();
        server.close();
      }
    },
  );

  it.runIf(process.platform === "linux")(
    "names the program whose connection this process accepted when another shares its local port",
    async () => {
      // Two programs connect from one local port to two servers, as Linux allows once
      // ephemeral ports run short: the one that came to our server is the owner.
      const dir = await mkdtemp(join(tmpdir(), "owner-"));
      const target = join(dir, "ornith-owner-target");
      await link(process.execPath, target).catch(() => copyFile(process.execPath, target));
      const server = createServer();
      const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const port = (server.address() as { port: number }).port;
      const sharedPort = await freeLoopbackPort();
      const connectFrom = (program: string, script: string) => {
        const child = spawn(program, ["-e", script, String(sharedPort), String(port)], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        const ready = new Promise<void>((resolve, reject) => {
          child.stdout?.once("data", () => resolve());
          child.once("exit", (code) => reject(new Error(`connecting child exited with ${code}`)));
        });
        return { child, ready };
      };
      const net =
        'const net = require("node:net"); const [from, to] = process.argv.slice(1).map(Number);';
      // The other program: a server of its own, reached from the shared port.
      const other = connectFrom(
        process.execPath,
        `${net} const s = net.createServer().listen(0, "127.0.0.1", () => net.connect({ host: "127.0.0.1", port: s.address().port, localAddress: "127.0.0.1", localPort: from }, () => console.log("ready")));`,
      );
      const ours = connectFrom(
        target,
        `${net} net.connect({ host: "127.0.0.1", port: to, localAddress: "127.0.0.1", localPort: from }, () => console.log("ready"));`,
      );
      try {
        await other.ready;
        await ours.ready;
        const socket = await accepted;
        expect(socket.remotePort).toBe(sharedPort);
        const source = { network: "tcp", sourceIP: "127.0.0.1", sourcePort: sharedPort };
        expect(await resolveProcessOwner(source)).toMatch(/\/ornith-owner-target$/);
        socket.destroy();
      } finally {
        other.child.kill();
        ours.child.kill();
        server.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
